/*
 * Exercises runCommand with real shell commands: what it returns for output, failure and time-out,
 * and which process does the starting. The second test reads /proc and therefore needs Linux. It
 * kills the helper process that starts commands, and then expects the test's own process to take
 * over.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { CommandStartError, runCommand } from '../src/publishing/commands.ts';

const sh = (script: string, input: string | Uint8Array = '', timeoutMs = 10_000) =>
  runCommand('sh', ['-c', script], input, timeoutMs);

/** The process that started the command, by its command line. */
const starterOf = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();

describe('commands run for publishing', () => {
  it('give back all they print and how they ended', async () => {
    // Past any pipe's buffer, as a paragraph's WAV is.
    const big = Buffer.alloc(3 * 1024 * 1024);
    // The pattern repeats every 251 bytes, a prime, so it never lines up with chunks of a power of
    // two, and chunks lost or swapped on the way change the comparison.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) % 251;
    process.env.PENDRIFT_TEST_WORD = 'first';
    // The work is wrapped in functions so that nothing starts before the loop reaches it; the
    // cases then run one at a time.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ['3 MB in and out', async () => (await sh('cat', big)).stdout.equals(big), true],
      [
        'an exit with a message',
        async () => {
          const { code, signal, timedOut, stderr } = await sh(
            'cat >/dev/null; echo bad input >&2; exit 3',
            'x',
          );
          return { code, signal, timedOut, stderr };
        },
        { code: 3, signal: null, timedOut: false, stderr: 'bad input\n' },
      ],
      [
        'a hang, stopped',
        async () => {
          // exec replaces the shell with sleep, so the kill reaches the sleeping process itself
          // and leaves no child behind holding the pipes.
          const { code, signal, timedOut } = await sh('exec sleep 10', '', 200);
          return { code, signal, timedOut };
        },
        { code: null, signal: 'SIGKILL', timedOut: true },
      ],
      [
        'the environment at the call',
        async () => {
          const first = (await sh('printf %s "$PENDRIFT_TEST_WORD"')).stdout.toString();
          process.env.PENDRIFT_TEST_WORD = 'second';
          // The second call must see the new value, so the environment has to be taken afresh for
          // each command.
          return [first, (await sh('printf %s "$PENDRIFT_TEST_WORD"')).stdout.toString()];
        },
        ['first', 'second'],
      ],
      [
        'no such command',
        () =>
          runCommand('/nonexistent/espeak-ng', [], '', 1000).then(
            () => 'started',
            (e: unknown) => e instanceof CommandStartError && e.code,
          ),
        'ENOENT',
      ],
    ];
    try {
      for (const [name, work, expected] of cases) assert.deepEqual(await work(), expected, name);
    } finally {
      delete process.env.PENDRIFT_TEST_WORD;
    }
  });

  it('are started by a small process of their own, and from here once it has stopped', async () => {
    // The shell's PPID names the process that started it, which here must be the helper.
    const starter = Number((await sh('echo $PPID')).stdout.toString());
    assert.notEqual(starter, process.pid);
    assert.match(starterOf(starter), /command_host\.mjs --host$/);
    // Stopped while a command runs: that command's output still comes, and the next ones start here.
    const running = sh('sleep 0.3; echo done');
    // After 100 ms the command should have started and still be inside its 300 ms sleep, so the
    // kill lands in the middle of it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    process.kill(starter, 'SIGKILL');
    assert.equal((await running).stdout.toString(), 'done\n');
    assert.equal(Number((await sh('echo $PPID')).stdout.toString()), process.pid);
  });
});
