// Every SQLite file this process opens goes through here. From Node 24 on, a better-sqlite3
// database or statement that the garbage collector frees from inside a collection started by an
// allocation aborts the whole process ("Assertion failed: (env) != nullptr" in
// Statement::~Statement): the wrapper's destructor asks for the current Node environment, and
// such a collection runs without one. A driver that prepares a statement per query makes that
// garbage all the time, so the server aborted at start now and then and test processes at exit.
// So nothing of better-sqlite3 ever becomes garbage: each statement is prepared once per SQL
// text and kept with its database, and every database is kept until the process ends (closed,
// it holds only finalised statements). The SQL texts are the stores' own, a bounded set.
import BetterSqlite from 'better-sqlite3';

const kept: BetterSqlite.Database[] = [];

export function openSqliteFile(path: string, options?: BetterSqlite.Options): BetterSqlite.Database {
  const db = new BetterSqlite(path, options);
  kept.push(db);
  const statements = new Map<string, BetterSqlite.Statement>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    let statement = statements.get(source);
    if (!statement) statements.set(source, (statement = prepare(source)));
    return statement;
  }) as typeof db.prepare;
  // pragma() prepares a statement of its own on every call.
  db.pragma = ((source: string, options?: { simple?: boolean }) => {
    const statement = db.prepare(`PRAGMA ${source}`);
    if (!statement.reader) return statement.run();
    return options?.simple ? statement.pluck(true).get() : statement.pluck(false).all();
  }) as typeof db.pragma;
  return db;
}
