#!/usr/bin/env node
// The app's dependencies are the versions its Expo SDK expects (`expo install --check`), and every
// Expo module that Android autolinking would link is the version the SDK bundles: a newer SDK's
// native module compiles against APIs this SDK does not have.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const require = createRequire(path.join(appDir, 'package.json'));
const semver = require('semver');
const bundled = require('expo/bundledNativeModules.json');
// A version the SDK names but the registry does not serve is excluded on purpose (app/package.json).
const excluded = new Set(require('./package.json').expo?.install?.exclude ?? []);

// Offline: the SDK's own version map decides, so the check gives the same answer on every machine.
const aligned = spawnSync('npx', ['expo', 'install', '--check'], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
});
if (aligned.status !== 0) process.exit(1);

const resolved = JSON.parse(
  execFileSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
    cwd: appDir,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  }),
);

const mismatches = [];
for (const { packageName, packageVersion } of resolved.modules) {
  const range = bundled[packageName];
  // Modules the SDK does not list (our own local modules, the SDK's internals) have nothing to match.
  if (!range || excluded.has(packageName)) continue;
  if (!semver.satisfies(packageVersion, range))
    mismatches.push(`${packageName}@${packageVersion} (SDK: ${range})`);
}
// One copy of each: a second expo-font or expo-modules-core is a second JavaScript side over one
// native module, each with state of its own.
const lock = JSON.parse(fs.readFileSync(path.join(appDir, '..', 'package-lock.json'), 'utf8'));
const copies = new Map();
for (const [location, { version }] of Object.entries(lock.packages)) {
  const name = location.slice(location.lastIndexOf('node_modules/') + 'node_modules/'.length);
  if (!location.includes('node_modules/') || !(name in bundled || name === 'expo-modules-core')) continue;
  copies.set(name, [...(copies.get(name) ?? []), `${location}@${version}`]);
}
for (const [name, places] of copies)
  if (places.length > 1) mismatches.push(`${name} installed ${places.length} times: ${places.join(', ')}`);
console.log(`${resolved.modules.length} autolinked Expo modules checked against the SDK's versions`);
if (mismatches.length) {
  console.error(`not the SDK's version, or more than one copy:\n  ${mismatches.join('\n  ')}`);
  process.exit(1);
}
