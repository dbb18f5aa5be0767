// Databases made before Kysely's Migrator ran the schema: the hand-written runner applied the
// migrations in order and counted them (SQLite's user_version, PostgreSQL's schema_migrations).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { openStores } from '../src/store/index.ts';
import { DATABASE_FILE } from '../src/store/database.ts';
import { MIGRATIONS } from '../src/store/schema.ts';
import { openSqliteFile } from '../src/store/sqlite_file.ts';
import { testDatabaseUrl, testStoreConfig, testStoreEnv } from '../src/testing.ts';
import { readRows, writeRows } from './helpers.ts';

const DEVICE = '6f1c2f0e-8a53-4b8e-9d7a-2b0f7c1d9e11';
const names = (count: number) => Array.from({ length: count }, (_, i) => String(i + 1).padStart(4, '0'));

/** What the old runner left after applying the first `count` migrations, with one progress row. */
async function oldRunnerDatabase(dataDir: string, count: number): Promise<void> {
  const postgres = (await testStoreConfig(dataDir)) !== null;
  const row = `INSERT INTO progress (episode_id, device_id, user_id, listened_seconds, completed, created_at)
               VALUES ('e1', '${DEVICE}', NULL, 42, 0, 1000);`;
  if (postgres) {
    writeRows(
      dataDir,
      [
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL);',
        ...MIGRATIONS.slice(0, count).map(
          (m, i) => `${m.postgres};\nINSERT INTO schema_migrations VALUES (${i + 1}, ${1000 + i});`,
        ),
        row,
      ].join('\n'),
    );
    return;
  }
  const raw = openSqliteFile(join(dataDir, DATABASE_FILE));
  try {
    for (let i = 0; i < count; i++) {
      raw.exec(MIGRATIONS[i]!.sqlite);
      raw.pragma(`user_version = ${i + 1}`);
    }
    raw.exec(row);
  } finally {
    raw.close();
  }
}

describe('a database made by the old migration runner', () => {
  for (const pending of [0, 1, MIGRATIONS.length - 1]) {
    it(`keeps its rows and applies only the ${pending} migration(s) it had not`, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'pendrift-old-runner-'));
      try {
        await oldRunnerDatabase(dataDir, MIGRATIONS.length - pending);
        const stores = await openStores({ dataDir, databaseUrl: testDatabaseUrl(dataDir) });
        try {
          assert.deepEqual(
            stores.database.migrated,
            names(MIGRATIONS.length).slice(MIGRATIONS.length - pending),
          );
        } finally {
          await stores.close();
        }
        assert.deepEqual(readRows(dataDir, 'SELECT listened_seconds FROM progress'), [
          { listened_seconds: 42 },
        ]);
        assert.deepEqual(
          readRows(dataDir, 'SELECT name FROM kysely_migration ORDER BY name').map((r) => r.name),
          names(MIGRATIONS.length),
        );
        // Opened again, it finds nothing to do.
        const again = await openStores({ dataDir, databaseUrl: testDatabaseUrl(dataDir) });
        await again.close();
        assert.deepEqual(again.database.migrated, []);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});

describe('a day published before deep versions', () => {
  it('reads back as casual only once the deep columns are added', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pendrift-before-deep-'));
    try {
      // The migration that adds them is the last one.
      await oldRunnerDatabase(dataDir, MIGRATIONS.length - 1);
      writeRows(
        dataDir,
        `INSERT INTO brief_days (lang, date, publish_at, published_at, revision) VALUES ('en', '2026-12-01', 1, 1, 1)`,
      );
      writeRows(
        dataDir,
        `INSERT INTO brief_episodes (id, lang, date, episode_number, topic, difficulty, title, summary,
           knowledge_cards, sources, transcript, audio_file, duration_seconds)
         VALUES ('en-old', 'en', '2026-12-01', 1, 'agents', 'intro', 'Old', 'S', '[]', '[]',
           '[{"startMs":0,"text":"Hello."}]', 'en-old.mp3', 60)`,
      );
      const stores = await openStores({ dataDir, databaseUrl: testDatabaseUrl(dataDir) });
      try {
        const [episode] = (await stores.briefs.snapshot()).episodes;
        assert.equal(episode!.id, 'en-old');
        assert.equal(episode!.deep, null);
        assert.deepEqual(await stores.briefs.transcript('en-old'), [{ startMs: 0, text: 'Hello.' }]);
        assert.equal(await stores.briefs.transcript('en-old', 'deep'), null);
      } finally {
        await stores.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the migrate command', () => {
  it('brings a new database up to date, then finds nothing to apply', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pendrift-migrate-'));
    try {
      const env = { ...process.env, ...(await testStoreEnv(dataDir)) };
      const run = () =>
        spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', 'migrate', '--data-dir', dataDir], {
          encoding: 'utf8',
          env,
        });
      const first = run();
      assert.equal(first.status, 0, first.stderr);
      assert.equal(
        first.stdout,
        `Applied ${MIGRATIONS.length} migrations (${names(MIGRATIONS.length).join(', ')}): the database schema is up to date.\n`,
      );
      const second = run();
      assert.equal(second.status, 0, second.stderr);
      assert.equal(second.stdout, 'The database schema was up to date: no migration to apply.\n');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
