#!/usr/bin/env node
// The root package.json holds the one version of Pendrift; the app's build config and its fallback
// read it from there. The workspaces' package.json files and the lock file repeat it (npm wants a
// version in each): this check fails when any of them says another.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (file) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'));

const { version, workspaces = [] } = read('package.json');
const lock = read('package-lock.json');
const stated = [
  ...workspaces.map((workspace) => [`${workspace}/package.json`, read(`${workspace}/package.json`).version]),
  ['package-lock.json', lock.version],
  ...['', ...workspaces].map((key) => [
    `package-lock.json (${key || 'root'})`,
    lock.packages?.[key]?.version,
  ]),
];
const differing = stated.filter(([, stated]) => stated !== version);
for (const [file, stated] of differing)
  console.error(`${file} says version ${stated ?? '(none)'}; the root package.json says ${version}.`);
if (differing.length > 0) {
  console.error('The root package.json is the one source of the version: give every package the same one.');
  process.exit(1);
}
console.log(`Every package is at version ${version}.`);
