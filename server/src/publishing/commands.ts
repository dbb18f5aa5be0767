// The speech engine and the MP3 encoder are commands started once a paragraph. Node starts a
// process by copying the starter's page tables, and a publish holds a few hundred MB: that took
// 4-8 ms a start, in the thread that also read the commands' output through pipes, so they waited
// on it. The commands are started instead by a small process kept for that, with their stdin and
// stdout in files it never reads (this process writes and reads them off its main thread). Where
// that process cannot start or has stopped, commands start from here.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { run, type CommandEnd, type CommandJob } from './command_host.mjs';

const HOST_FILE = fileURLToPath(new URL('./command_host.mjs', import.meta.url));

export interface CommandResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Stopped (SIGKILL) after the time it was given. */
  timedOut: boolean;
  stdout: Buffer;
  stderr: string;
}

/**
 * How a command that did not succeed ended, in words ("exited with 2"; `timedOutText` for one
 * stopped after its time); null when it succeeded.
 */
export function failure(result: CommandResult, timedOutText: string): string | null {
  if (result.code === 0 && !result.timedOut) return null;
  if (result.timedOut) return timedOutText;
  return result.signal ? `was stopped (${result.signal})` : `exited with ${result.code}`;
}

/** The command did not start; `code` is the system's (ENOENT: no such command). */
export class CommandStartError extends Error {
  override name = 'CommandStartError';
  constructor(
    readonly code: string | null,
    message: string,
  ) {
    super(message);
  }
}

class HostLost extends Error {}

interface Host {
  child: ChildProcess;
  pending: Map<number, { resolve: (end: CommandEnd) => void; reject: (error: Error) => void }>;
}

let host: Host | null = null;
/** The host stopped once: commands start from this process from then on. */
let hostLost = false;
let folder: string | null = null;
let nextId = 0;

function holdOpen(child: ChildProcess, busy: boolean): void {
  // An idle host never keeps this process running.
  if (busy) {
    child.ref();
    child.channel?.ref();
  } else {
    child.unref();
    child.channel?.unref();
  }
}

function startHost(): Host | null {
  const env = { ...process.env };
  delete env.NODE_OPTIONS; // plain JavaScript: no loader wanted
  let child: ChildProcess;
  try {
    child = fork(HOST_FILE, ['--host'], { execArgv: [], env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  } catch {
    hostLost = true;
    return null;
  }
  const started: Host = { child, pending: new Map() };
  child.on('message', ({ id, end }: { id: number; end: CommandEnd }) => {
    const waiting = started.pending.get(id);
    if (!waiting) return;
    started.pending.delete(id);
    if (started.pending.size === 0) holdOpen(child, false);
    waiting.resolve(end);
  });
  const lost = () => {
    hostLost = true;
    if (host === started) host = null;
    for (const { reject } of started.pending.values()) reject(new HostLost());
    started.pending.clear();
  };
  child.on('error', lost);
  child.on('exit', lost);
  holdOpen(child, false);
  return started;
}

function viaHost(job: CommandJob): Promise<CommandEnd> {
  if (!hostLost) host ??= startHost();
  const started = host;
  if (!started) return run(job);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    started.pending.set(id, { resolve, reject });
    holdOpen(started.child, true);
    started.child.send({ id, job });
  });
}

function workFolder(): string {
  if (!folder) {
    const made = mkdtempSync(join(tmpdir(), 'pendrift-commands-'));
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
    folder = made;
  }
  return folder;
}

/**
 * Runs `command` with `input` on its stdin, stopped after `timeoutMs`; throws `CommandStartError`
 * when it does not start. The environment and working folder are this process's at the call.
 */
export async function runCommand(
  command: string,
  args: string[],
  input: string | Uint8Array,
  timeoutMs: number,
): Promise<CommandResult> {
  const base = join(workFolder(), String(nextId++));
  const job: CommandJob = {
    command,
    args,
    inputFile: `${base}.in`,
    outputFile: `${base}.out`,
    timeoutMs,
    env: { ...process.env },
    cwd: process.cwd(),
  };
  const again = `${base}.again.out`;
  try {
    await writeFile(job.inputFile, input);
    let end: CommandEnd;
    try {
      end = await viaHost(job);
    } catch (error) {
      if (!(error instanceof HostLost)) throw error;
      // Started again from here, into a file of its own: the first may still be writing.
      job.outputFile = again;
      end = await run(job);
    }
    if (end.startError) throw new CommandStartError(end.startError.code, end.startError.message);
    return {
      code: end.code,
      signal: end.signal,
      timedOut: end.timedOut,
      stdout: await readFile(job.outputFile),
      stderr: end.stderr,
    };
  } finally {
    await Promise.all([`${base}.in`, `${base}.out`, again].map((file) => rm(file, { force: true })));
  }
}
