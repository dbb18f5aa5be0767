#!/usr/bin/env node
// No source file grows past 500 lines: past that a reader no longer holds it at once, and it is
// split by what its parts do. The message catalogue is one table and stays whole. Tests, fixtures
// and generated files are not sources.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LIMIT = 500;
const SOURCES = ['app/src', 'app/scripts', 'server/src', 'server/scripts', 'scripts'];
const EXEMPT = new Set(['app/src/i18n/app_messages.ts']);
const EXTENSIONS = /\.(?:ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;

function* sourceFiles(dir) {
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const file = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && !entry.name.startsWith('.')) yield* sourceFiles(file);
    } else if (EXTENSIONS.test(entry.name) && !EXEMPT.has(file)) {
      yield file;
    }
  }
}

const over = [];
for (const dir of SOURCES) {
  for (const file of sourceFiles(dir)) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
    if (lines > LIMIT) over.push([file, lines]);
  }
}
for (const [file, lines] of over)
  console.error(`${file} has ${lines} lines; a source file keeps to ${LIMIT}.`);
if (over.length > 0) {
  console.error('Split each by what its parts do (the message catalogue alone is exempt).');
  process.exit(1);
}
console.log(`Every source file keeps to ${LIMIT} lines.`);
