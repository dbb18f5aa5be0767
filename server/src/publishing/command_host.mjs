// Starts one command with its stdin read from a file and its stdout written to one, and tells how
// it ended. Plain JavaScript: commands.ts runs this file as a small process of its own that starts
// the commands of a publish, and runs the same code in its own process where that one cannot.
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';

/**
 * @param {import('./command_host.d.mts').CommandJob} job
 * @returns {Promise<import('./command_host.d.mts').CommandEnd>}
 */
export function run({ command, args, inputFile, outputFile, timeoutMs, env, cwd }) {
  return new Promise((resolve) => {
    const fds = [];
    let child;
    try {
      fds.push(openSync(inputFile, 'r'), openSync(outputFile, 'w'));
      child = spawn(command, args, { stdio: [fds[0], fds[1], 'pipe'], env, cwd });
    } catch (error) {
      resolve({ startError: { code: error.code ?? null, message: error.message } });
      return;
    } finally {
      // The command has its own copies now.
      for (const fd of fds) closeSync(fd);
    }
    let settled = false;
    const settle = (end) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(end);
    };
    // Our own timer, so a time-out is told apart from a stop by anyone else.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    const err = [];
    child.stderr.on('data', (chunk) => err.push(chunk));
    child.on('error', (error) =>
      settle({ startError: { code: error.code ?? null, message: error.message } }),
    );
    child.on('close', (code, signal) =>
      settle({ code, signal, timedOut, stderr: Buffer.concat(err).toString() }),
    );
  });
}

if (process.send && process.argv[2] === '--host') {
  process.on('message', ({ id, job }) => {
    void run(job).then((end) => process.send({ id, end }));
  });
  // The process that started this one has gone.
  process.on('disconnect', () => process.exit(0));
}
