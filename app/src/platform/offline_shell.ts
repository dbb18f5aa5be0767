// The installable web app's service worker (web/service_worker.ts); Android has nothing to install.

/** Registers the worker once per page, after the first screen is up, so it never competes with it. */
export function installOfflineShell(): void {
  // nothing on this platform
}

/** Removes the kept copies of replies that belong to a user; nothing is kept on this platform. */
export async function forgetPersonalReplies(): Promise<void> {
  // nothing on this platform
}
