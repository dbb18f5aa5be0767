/*
 * Checks how settings from a .env file are found, merged and handed to the server's commands.
 * `envFilePath` decides which file applies, and `loadEnvFile` adds its values to the environment
 * object it is given and returns the names it set. The first tests pass in small objects of their
 * own and leave `process.env` alone; the last one starts the real command twice to see the same
 * order of precedence at work.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { envFilePath, loadEnvFile } from '../src/operations/env_file.ts';
import { SettingsError } from '../src/operations/settings.ts';

const CHECKOUT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const work = mkdtempSync(join(tmpdir(), 'pendrift-env-file-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * The random name gives each call its own file, so tests sharing the folder do not overwrite one
 * another's.
 */
function envFile(text: string): string {
  const file = join(work, `${Math.random().toString(36).slice(2)}.env`);
  writeFileSync(file, text);
  return file;
}

describe('the .env file', () => {
  it('is the one at the top of the checkout unless PENDRIFT_ENV_FILE names another or none', () => {
    assert.equal(envFilePath({}), join(CHECKOUT, '.env'));
    // A relative name is resolved against INIT_CWD, the folder the user started the command from.
    assert.equal(
      envFilePath({ PENDRIFT_ENV_FILE: 'local.env', INIT_CWD: '/srv/pendrift' }),
      '/srv/pendrift/local.env',
    );
    // A blank value means no file at all, not the default one.
    assert.equal(envFilePath({ PENDRIFT_ENV_FILE: ' ' }), null);
  });

  it('sets what the environment lacks and leaves what it has, empty values included', () => {
    // PORT and HOST are in both places. HOST is empty in the environment and stays so, because
    // being set counts, not having a value. Only the other two names are returned as set,
    // LOG_LEVEL without its quotes.
    const file = envFile('# a comment\nPORT=9000\nLOG_LEVEL="debug"\nHOST=0.0.0.0\nPENDRIFT_PUBLIC_URL=\n');
    const env: NodeJS.ProcessEnv = { PENDRIFT_ENV_FILE: file, PORT: '8080', HOST: '' };
    assert.deepEqual(loadEnvFile(env), ['LOG_LEVEL', 'PENDRIFT_PUBLIC_URL']);
    assert.deepEqual(env, {
      PENDRIFT_ENV_FILE: file,
      PORT: '8080',
      HOST: '',
      LOG_LEVEL: 'debug',
      PENDRIFT_PUBLIC_URL: '',
    });
  });

  it('is left out when there is none, and a named one that cannot be read stops with its name', () => {
    assert.deepEqual(loadEnvFile({ PENDRIFT_ENV_FILE: '' }), []);
    const missing = join(work, 'missing.env');
    // A file asked for by name must exist, or the start would go on with settings the user
    // believes are loaded.
    assert.throws(
      () => loadEnvFile({ PENDRIFT_ENV_FILE: missing }),
      (error: Error) =>
        error instanceof SettingsError &&
        error.message.startsWith(
          `PENDRIFT_ENV_FILE=${JSON.stringify(missing)} is not allowed: the file cannot be read (ENOENT)`,
        ),
    );
  });

  it("gives the server's commands their settings, and the environment wins", () => {
    const fromFile = join(work, 'from-file');
    const fromEnv = join(work, 'from-env');
    const file = envFile(`PENDRIFT_DATA_DIR=${fromFile}\n`);
    // PENDRIFT_DATABASE_URL is emptied so that a database named in the surrounding environment is
    // not migrated instead of the file in the data directory. `env` is spread last and so can
    // override the rest. The script's path is relative, so the tests must run from the server's
    // folder.
    const migrate = (env: Record<string, string>) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', 'migrate'], {
        encoding: 'utf8',
        env: { ...process.env, PENDRIFT_DATABASE_URL: '', PENDRIFT_ENV_FILE: file, ...env },
      });
    const byFile = migrate({});
    assert.equal(byFile.status, 0, byFile.stderr);
    assert.ok(existsSync(join(fromFile, 'pendrift.db')));
    // Both sources now name a data directory; the database must appear in the environment's.
    const byEnv = migrate({ PENDRIFT_DATA_DIR: fromEnv });
    assert.equal(byEnv.status, 0, byEnv.stderr);
    assert.ok(existsSync(join(fromEnv, 'pendrift.db')));
    assert.equal(byEnv.stdout, byFile.stdout, 'the second database was new too');
  });
});
