// Benchmark (not a test): the progress reporter's local-write path at the fastest position rate,
// on the web encrypted store (AES-GCM through WebCrypto), and the memory that the handler and the
// reporter hold after 10 simulated minutes of events.
//
//   cd app && node --expose-gc --require ./bench/expo_crypto_stand_in.cjs --import tsx bench/reporter_bench.ts
//
// Target: median cost per event <= 1 ms; no memory growth with time.
import { Subject } from 'rxjs';

import { PendriftAudioHandler, currentPosition } from '../src/audio/pendrift_audio_handler';
import { PlaybackProgressReporter } from '../src/audio/playback_progress_reporter';
import { PlaybackProgressStore } from '../src/data/playback_progress_store';
import type { ProgressWriteResult } from '../src/data/progress_repository';
import { Episode } from '../src/models/feed';
import { FakeAudioEngine } from '../test/support/fake_audio_engine';
import { WebCryptoEncryptedStore, type CellStorage, type KeyVault } from '../src/platform/web_crypto_store';
import { reportFigure } from './figures';

const periodMs = 16; // an episode under 12.8 s: the shortest position period, 62.5 events/s
const pacedSeconds = 2;
const rounds = 5;
const warmUpEvents = 60;
const simulatedMinutes = 10;
const engineEventEveryMs = 250; // how often the real engines report while playing

function memoryVault(): KeyVault {
  let key: CryptoKey | null = null;
  return {
    load: async () => key,
    saveIfAbsent: async (created) => {
      key ??= created;
      return key;
    },
  };
}

function memoryCells(): CellStorage {
  const cells = new Map<string, string>();
  return {
    get: (name) => cells.get(name) ?? null,
    set: (name, value) => void cells.set(name, value),
    remove: (name) => void cells.delete(name),
  };
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function heapAfterGc(): number {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  collect?.();
  return process.memoryUsage().heapUsed;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function setUp(now: () => number) {
  const engine = new FakeAudioEngine();
  engine.durationOnLoad = 12_000;
  const handler = new PendriftAudioHandler(engine, now);
  const positions = new Subject<number>();
  let remoteSaves = 0;
  const repository = {
    saveProgress: async (): Promise<ProgressWriteResult> => {
      remoteSaves++;
      return { ok: true, mode: 'device' };
    },
  };
  const store = new PlaybackProgressStore(new WebCryptoEncryptedStore(memoryVault(), memoryCells()));
  const reporter = new PlaybackProgressReporter(handler, positions, repository, store, now);
  const episode = Episode.fromJson({
    id: 'bench-1',
    audioUrl: 'http://127.0.0.1:9/a.mp3',
    durationSeconds: 12,
  });
  await handler.playEpisode(episode, 0);
  await reporter._handlePosition(0); // creates the AES key outside the measurement
  return { engine, handler, reporter, positions, store, saves: () => remoteSaves };
}

/**
 * One paced run of `events` position events: the CPU the process spent (main thread and the
 * crypto threads) and, per event, the time until the call returned.
 */
async function pacedRun(handle: ((position: number) => Promise<void>) | null, now: () => number) {
  const events = Math.floor((pacedSeconds * 1000) / periodMs);
  const writes: Promise<void>[] = [];
  const returns: number[] = [];
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  for (let i = 0; i < events; i++) {
    const wait = start + i * periodMs - performance.now();
    if (wait > 0) await sleep(wait);
    const position = now();
    const t0 = performance.now();
    if (handle) writes.push(handle(position));
    returns.push(performance.now() - t0);
  }
  // The store coalesces: a write settles when its second's seal lands; those seals count too.
  await Promise.all(writes);
  const cpu = process.cpuUsage(cpuBefore);
  return { events, cpuMs: (cpu.user + cpu.system) / 1000, returns };
}

async function pacedCost(): Promise<void> {
  const { handler, reporter } = await setUp(() => performance.now());
  await Promise.all(Array.from({ length: warmUpEvents }, (_, i) => reporter._handlePosition(i)));
  const position = () => currentPosition(handler.playbackState.value, performance.now());
  const perEvent: number[] = [];
  const returns: number[] = [];
  // Interleaved with the same paced loop doing nothing, whose CPU (timers, the loop) is subtracted.
  for (let round = 0; round < rounds; round++) {
    const empty = await pacedRun(null, position);
    const full = await pacedRun((at) => reporter._handlePosition(at), position);
    perEvent.push((full.cpuMs - empty.cpuMs) / full.events);
    returns.push(...full.returns);
  }
  perEvent.sort((a, b) => a - b);
  returns.sort((a, b) => a - b);
  reportFigure({
    name: 'reporter: CPU per position event over an empty paced loop (median of rounds)',
    value: percentile(perEvent, 50),
    min: perEvent[0],
    max: perEvent[perEvent.length - 1],
    unit: 'ms',
    goal: 1,
    better: 'lower',
  });
  console.log(
    `local-write path, ${rounds} rounds of ${pacedSeconds} s at ${(1000 / periodMs).toFixed(1)} events/s on WebCryptoEncryptedStore:`,
  );
  console.log(
    `  CPU per event ${perEvent.map((ms) => ms.toFixed(3)).join(' / ')} ms; until the call returns: median ${percentile(returns, 50).toFixed(3)} ms, p99 ${percentile(returns, 99).toFixed(3)} ms, max ${returns[returns.length - 1].toFixed(3)} ms (target: <= 1 ms per event)`,
  );
}

async function memoryOverTime(): Promise<void> {
  let now = 0;
  const { engine, handler, positions, reporter, store, saves } = await setUp(() => now);
  reporter.start();
  const eventsPerMinute = 60_000 / periodMs;
  const heap: number[] = [];
  let position = 0;
  for (let minute = 1; minute <= simulatedMinutes; minute++) {
    for (let i = 0; i < eventsPerMinute; i++) {
      now += periodMs;
      position = (position + periodMs) % 12_000;
      engine.setPosition(position);
      if (now % engineEventEveryMs < periodMs) engine.emit();
      positions.next(currentPosition(handler.playbackState.value, now));
      // let the write of this event finish, as the real 16 ms spacing would
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (minute !== 1 && minute !== simulatedMinutes) continue;
    // The events of the last real second wait on its seal; what is held after it is what stays.
    await store.flush();
    heap.push(heapAfterGc());
  }
  reporter.dispose();
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
  const gcNote = (globalThis as { gc?: unknown }).gc ? '' : ' (run with --expose-gc for settled figures)';
  console.log(
    `memory over ${simulatedMinutes} simulated minutes (${eventsPerMinute * simulatedMinutes} events, ${saves()} remote saves)${gcNote}:`,
  );
  console.log(
    `  heap used after minute 1: ${mb(heap[0])} MB, after minute ${simulatedMinutes}: ${mb(heap[1])} MB, growth ${mb(heap[1] - heap[0])} MB`,
  );
  reportFigure({
    name: `reporter: heap growth over ${simulatedMinutes} minutes`,
    value: (heap[1] - heap[0]) / 1024 / 1024,
    // One growth from one long run: it is its own spread.
    min: (heap[1] - heap[0]) / 1024 / 1024,
    max: (heap[1] - heap[0]) / 1024 / 1024,
    unit: 'MB',
    goal: 1,
    better: 'lower',
  });
}

async function main(): Promise<void> {
  await pacedCost();
  await memoryOverTime();
}

void main();
