/** One line of the developer log: a fixed event name, with the error and stack when there is one. */
export interface DevLogEntry {
  readonly name: string;
  readonly error?: unknown;
  readonly stack?: string;
}

type Sink = (entry: DevLogEntry) => void;

const consoleSink: Sink = ({ name, error, stack }) => {
  if (error === undefined) console.info(`[pendrift] ${name}`);
  else console.warn(`[pendrift] ${name}`, String(error), stack ?? '');
};

let sink: Sink = consoleSink;

/** Logs an event. Callers pass event names and errors only, never tokens or keys. */
export function logEvent(name: string, error?: unknown, stack?: string): void {
  sink({ name, error, stack: stack ?? (error instanceof Error ? error.stack : undefined) });
}

/** Captures log lines in memory (tests); returns the captured list and a function that restores. */
export function captureDevLog(): { entries: DevLogEntry[]; restore: () => void } {
  const entries: DevLogEntry[] = [];
  const previous = sink;
  sink = (entry) => entries.push(entry);
  return { entries, restore: () => (sink = previous) };
}
