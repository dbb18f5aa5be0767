/** Periodic work that the platform runs on its own schedule, also while the app is closed. */
export interface BackgroundTaskScheduler {
  /** Names the work; must run when the bundle loads, before the platform may start it. */
  define(name: string, run: () => Promise<boolean>): void;
  /** Asks for `name` to run about every `minimumIntervalMinutes`; registering again keeps one. */
  register(name: string, minimumIntervalMinutes: number): Promise<void>;
}

/** Tests: keeps the defined work so a test can run it, and the registrations. */
export class FakeBackgroundTaskScheduler implements BackgroundTaskScheduler {
  readonly tasks = new Map<string, () => Promise<boolean>>();
  readonly registered = new Map<string, number>();

  define(name: string, run: () => Promise<boolean>): void {
    this.tasks.set(name, run);
  }

  async register(name: string, minimumIntervalMinutes: number): Promise<void> {
    this.registered.set(name, minimumIntervalMinutes);
  }
}
