// No machine here runs containers, so the image is checked in the parts that can be: every path the
// Dockerfile copies from the checkout exists, its settings pass the server's own check, its start
// command starts the server in a clean copy of the checkout and its health check passes against it;
// compose.yaml's services, files and settings hold together with the Dockerfile and the proxy's
// configuration.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseYaml } from 'yaml';
import { SETTINGS, readSettings } from '../server/src/operations/settings.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The Dockerfile's instructions, continuation lines joined, by stage. */
function dockerfileStages(text) {
  const stages = [];
  const joined = text.replace(/\\\n/g, ' ');
  for (const line of joined.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith('#')) continue;
    const [, keyword, rest] = /^(\w+)\s+(.*)$/.exec(trimmed) ?? [];
    if (keyword === 'FROM')
      stages.push({ from: rest, name: / AS (\w+)$/i.exec(rest)?.[1] ?? null, steps: [] });
    else stages.at(-1).steps.push({ keyword, rest: rest.replace(/\s+/g, ' ') });
  }
  return stages;
}

function envOf(stage) {
  const env = {};
  for (const step of stage.steps.filter((s) => s.keyword === 'ENV'))
    for (const [, name, value] of step.rest.matchAll(/(\w+)=(\S+)/g)) env[name] = value;
  return env;
}

/** The command of an exec-form CMD (or of a HEALTHCHECK's CMD). */
const execForm = (rest) => JSON.parse(rest.slice(rest.indexOf('[')));

const dockerfile = dockerfileStages(fs.readFileSync(path.join(root, 'Dockerfile'), 'utf8'));
const build = dockerfile.find((stage) => stage.name === 'build');
const final = dockerfile.at(-1);

/** Where a path of the build stage's /src comes from in the checkout, or what makes it there. */
function inCheckout(source) {
  const relative = path.posix.relative('/src', source);
  const made = build.steps.some(
    (s) =>
      s.keyword === 'RUN' &&
      (s.rest.includes(`--output-dir ${source}`) ||
        (relative === 'node_modules' && s.rest.includes('npm ci'))),
  );
  return made || fs.existsSync(path.join(root, relative));
}

/** The checkout's files (tracked, and new ones not ignored) in a folder inside it, so that the copy finds the installed packages one folder up. */
function cleanCopy() {
  const dir = path.join(root, '.image-check');
  fs.rmSync(dir, { recursive: true, force: true });
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((file) => file && fs.existsSync(path.join(root, file)));
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(dir, file));
  }
  return dir;
}

describe('the Dockerfile', () => {
  let copy;
  before(() => (copy = cleanCopy()));
  after(() => fs.rmSync(copy, { recursive: true, force: true }));

  it('builds in stages and runs as an unprivileged user, with a health check on /healthz', () => {
    assert.ok(dockerfile.length >= 2 && build, 'a build stage and a final one');
    const user = final.steps.filter((s) => s.keyword === 'USER').at(-1);
    assert.ok(user && user.rest !== 'root' && user.rest !== '0', 'USER is not root');
    const health = final.steps.find((s) => s.keyword === 'HEALTHCHECK');
    assert.match(health?.rest ?? '', /\/healthz/);
  });

  it('copies only what the checkout has or the build makes', () => {
    for (const stage of dockerfile) {
      for (const step of stage.steps.filter((s) => s.keyword === 'COPY')) {
        const parts = step.rest.split(' ');
        const from = parts.find((p) => p.startsWith('--from='));
        const sources = parts.filter((p) => !p.startsWith('--')).slice(0, -1);
        for (const source of sources) {
          if (from)
            assert.ok(inCheckout(source), `COPY ${step.rest}: ${source} is neither in the checkout nor made`);
          else if (source !== '.')
            assert.ok(fs.existsSync(path.join(root, source)), `COPY ${step.rest}: ${source} is missing`);
        }
      }
    }
  });

  it("holds the operator's commands and the voice that publishing falls back on", () => {
    const scripts = JSON.parse(fs.readFileSync(path.join(root, 'server', 'package.json'), 'utf8')).scripts;
    const copied = final.steps
      .filter((s) => s.keyword === 'COPY')
      .map((s) => s.rest.split(' ').at(-1).replace(/\/$/, ''));
    for (const name of ['draft-brief', 'daily-brief', 'publish-brief', 'release']) {
      const file = /scripts\/\w+\.ts/.exec(scripts[name] ?? '')?.[0];
      assert.ok(file && fs.existsSync(path.join(root, 'server', file)), `${name}: ${scripts[name]}`);
      assert.ok(copied.includes('server/scripts'), `${name}: the image has no server/scripts`);
    }
    assert.ok(
      final.steps.some((s) => s.keyword === 'RUN' && /apt-get install .*\bespeak-ng\b/.test(s.rest)),
      'the final stage installs espeak-ng',
    );
  });

  it('sets only settings the server allows', () => {
    const env = envOf(final);
    for (const name of Object.keys(env).filter((n) => n !== 'NODE_ENV'))
      assert.ok(name in SETTINGS.properties, `${name} is not a setting the server reads`);
    readSettings(env);
  });

  it('builds the web app with its own command, manifest, service worker and precompressed files', async () => {
    const step = build.steps.find((s) => s.keyword === 'RUN' && s.rest.includes('expo export'));
    // The build stage's /src is the clean copy.
    const command = step.rest.replaceAll('/src', copy);
    const { status, output } = await new Promise((resolve) => {
      const child = spawn('sh', ['-c', command], {
        cwd: copy,
        env: { ...process.env, PENDRIFT_ANON_KEY: 'pendrift-anon-image-check' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      child.stdout.on('data', (chunk) => (text += chunk));
      child.stderr.on('data', (chunk) => (text += chunk));
      child.on('close', (code) => resolve({ status: code, output: text }));
    });
    assert.equal(status, 0, output.split('\n').slice(-40).join('\n'));
    for (const file of ['index.html', 'index.html.br', 'manifest.webmanifest', 'sw.js'])
      assert.ok(fs.existsSync(path.join(copy, 'web', file)), `web/${file} is missing`);
  });

  it('starts the server in a clean copy with its own command, and its health check passes', async () => {
    const env = envOf(final);
    const workdir = final.steps.filter((s) => s.keyword === 'WORKDIR').at(-1).rest;
    const [command, ...args] = execForm(final.steps.find((s) => s.keyword === 'CMD').rest);
    const healthcheck = execForm(final.steps.find((s) => s.keyword === 'HEALTHCHECK').rest);
    assert.equal(workdir, '/app/server', 'the final stage runs in the copy of server/');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrift-image-'));
    // As in the image, with this machine's loopback, a free port and each of the image's folders in
    // a temporary one (never /data on this machine), and the web app built above.
    const folders = Object.fromEntries(
      Object.keys(env)
        .filter((name) => name.endsWith('_DIR'))
        .map((name) => [name, path.join(dataDir, name.toLowerCase())]),
    );
    const runEnv = {
      PATH: process.env.PATH,
      ...env,
      ...folders,
      HOST: '127.0.0.1',
      PORT: '0',
      PENDRIFT_WEB_DIR: path.join(copy, 'web'),
    };
    const child = spawn(command === 'node' ? process.execPath : command, args, {
      cwd: path.join(copy, 'server'),
      env: runEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    const exited = once(child, 'exit');
    try {
      const url = await new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start line: ${out}`)), 60_000);
        child.stdout.on('data', () => {
          const found = /running at (http:\/\/[^\s;,()]+)/.exec(out);
          if (!found) return;
          clearTimeout(timer);
          resolve(found[1]);
        });
        exited.then(() => reject(new Error(`the server ended: ${out}`)));
      });
      const probe = spawnSync(process.execPath, healthcheck.slice(1), {
        env: { ...runEnv, PORT: new URL(url).port },
        encoding: 'utf8',
        timeout: 10_000,
      });
      assert.equal(probe.status, 0, `the health check failed: ${probe.stderr}`);
      const page = await fetch(`${url}/`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<div id="root">/);
      child.kill('SIGTERM');
      const [code] = await exited;
      assert.equal(code, 0, out);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('compose.yaml', () => {
  const compose = parseYaml(fs.readFileSync(path.join(root, 'compose.yaml'), 'utf8'), { merge: true });
  const services = compose.services;
  const apps = Object.entries(services).filter(([, s]) => s.build || s.image === 'pendrift');

  it('runs PostgreSQL and two instances of the image behind a proxy, which alone is published', () => {
    assert.ok(services.postgres, 'a postgres service');
    assert.equal(apps.length, 2);
    for (const [name, app] of apps) {
      assert.equal(app.build?.context, '.', `${name} builds this checkout`);
      assert.ok(fs.existsSync(path.join(root, app.build.context, 'Dockerfile')));
      assert.equal(app.ports, undefined, `${name} publishes no port`);
      for (const dependency of Object.keys(app.depends_on ?? {})) assert.ok(services[dependency], dependency);
    }
    // Publishing writes audio into the media folder; every instance serves what any wrote.
    const media = envOf(final).PENDRIFT_MEDIA_DIR;
    const mounts = apps.map(([, app]) => (app.volumes ?? []).find((v) => v.endsWith(`:${media}`)));
    assert.ok(
      mounts[0] && mounts.every((m) => m === mounts[0]),
      `the instances share one volume at ${media}`,
    );
    assert.ok(compose.volumes && mounts[0].split(':')[0] in compose.volumes, 'a named volume');
    const published = Object.entries(services).filter(([, s]) => s.ports);
    assert.deepEqual(
      published.map(([name]) => name),
      ['proxy'],
    );
  });

  it('mounts files the checkout has, and its proxy sends to the instances on their port and asks /readyz', () => {
    for (const service of Object.values(services))
      for (const volume of service.volumes ?? []) {
        const source = volume.split(':')[0];
        if (source.startsWith('.')) assert.ok(fs.existsSync(path.join(root, source)), `${source} is missing`);
      }
    const caddyfile = services.proxy.volumes.find((v) => v.includes('Caddyfile')).split(':')[0];
    const config = fs.readFileSync(path.join(root, caddyfile), 'utf8');
    const upstreams = /reverse_proxy ([^{]+)\{/.exec(config)[1].trim().split(/\s+/);
    const port = envOf(final).PORT;
    assert.deepEqual(upstreams.sort(), apps.map(([name]) => `${name}:${port}`).sort());
    assert.match(config, /health_uri \/readyz/);
  });

  it('gives the instances only settings the server allows, in forms it accepts', () => {
    for (const [name, app] of apps) {
      const env = {};
      for (const [key, value] of Object.entries(app.environment)) {
        assert.ok(key in SETTINGS.properties, `${name}: ${key} is not a setting the server reads`);
        // A value from the operator's environment is theirs to get right; defaults and fixed values are ours.
        const fallback = /^\$\{\w+:-([^}]*)\}$/.exec(value)?.[1];
        if (fallback !== undefined) env[key] = fallback;
        else if (!String(value).includes('${')) env[key] = String(value);
      }
      readSettings(env);
    }
  });
});
