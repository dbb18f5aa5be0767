// A .env file at the top of the checkout gives its settings to `npm start` and the server's
// commands, in the form .env.example shows. A variable already in the environment wins over the
// file's, so a service unit or a one-off `PORT=9000 npm start` still decides. PENDRIFT_ENV_FILE
// names another file (relative to where the command was typed); empty reads none.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { SettingsError } from './settings.ts';

const CHECKOUT_ENV_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '.env');

/** The file the settings are read from, or null for none. */
export function envFilePath(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.PENDRIFT_ENV_FILE;
  if (named === undefined) return CHECKOUT_ENV_FILE;
  return named.trim() === '' ? null : resolve(env.INIT_CWD ?? process.cwd(), named);
}

/** Sets what the file gives and the environment lacks; gives the names it set. No file, nothing. */
export function loadEnvFile(env: NodeJS.ProcessEnv = process.env): string[] {
  const file = envFilePath(env);
  if (file === null) return [];
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && env.PENDRIFT_ENV_FILE === undefined) return [];
    throw new SettingsError(
      `PENDRIFT_ENV_FILE=${JSON.stringify(file)} is not allowed: the file cannot be read (${code ?? String(error)}); ` +
        'allowed: a readable file of NAME=value lines, or empty for none',
    );
  }
  const set: string[] = [];
  for (const [name, value] of Object.entries(parseEnv(text))) {
    if (env[name] !== undefined) continue;
    env[name] = value;
    set.push(name);
  }
  return set;
}
