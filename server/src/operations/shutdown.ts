import closeWithGrace from 'close-with-grace';
import type { RunningServer } from '../app.ts';

/**
 * Closes the server on a signal (or a crash), waiting for requests in flight so every
 * answered write is committed; past the timeout, or on a second signal, the process exits
 * with 1 at once. `say` gets the one line that tells the server has stopped.
 */
export function closeOnSignal(server: RunningServer, say: (line: string) => void): void {
  const log = server.app.log;
  closeWithGrace(
    { delay: server.config.shutdownTimeoutMs, logger: { error: (message) => log.error(message) } },
    async ({ signal, err }) => {
      if (err) log.error({ err }, 'shutting down after an error');
      else log.info({ signal }, 'shutting down');
      await server.close();
      say(
        `Pendrift stopped${signal ? ` (${signal})` : err ? ' after an error' : ''}: every request in flight was answered.`,
      );
    },
  );
}
