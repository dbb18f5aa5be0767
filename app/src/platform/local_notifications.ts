/** The channel that the app's own notifications are posted on. */
export interface NotificationChannelSettings {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Carried with the notification; a tap hands it back (`onOpened`). */
  readonly payload?: string;
  readonly channelId: string;
}

/** The platform's local-notification client (one per process). */
export interface LocalNotificationClient {
  /** Prepares the client and creates `channel` when it does not exist yet. */
  initialize(channel: NotificationChannelSettings): Promise<void>;
  /** Asks for the permission to post; the answer is the platform's business. */
  requestPermission(): Promise<void>;
  /** Posts it once at `at` (a local moment); the same id replaces an earlier one. */
  scheduleAt(notification: LocalNotification, at: Date): Promise<void>;
  /** Takes back what is scheduled under these ids (an id with nothing scheduled is fine). */
  cancel(ids: readonly number[]): Promise<void>;
  showNow(notification: LocalNotification): Promise<void>;
  /** Whether the app may post notifications now (asked, never prompted). */
  hasPermission(): Promise<boolean>;
  /**
   * Calls `listener` with the payload of each notification the listener taps, including the one
   * that started the app; gives the way to stop.
   */
  onOpened(listener: (payload: string | null) => void): () => void;
}

/** Tests: records every call in order. Set `failOn` to make one operation fail. */
export class FakeNotificationClient implements LocalNotificationClient {
  readonly calls: (
    | { op: 'initialize'; channel: NotificationChannelSettings }
    | { op: 'requestPermission' }
    | { op: 'scheduleAt'; notification: LocalNotification; at: Date }
    | { op: 'cancel'; ids: readonly number[] }
    | { op: 'showNow'; notification: LocalNotification }
  )[] = [];
  failOn: 'initialize' | 'requestPermission' | 'scheduleAt' | 'cancel' | 'showNow' | null = null;
  /** What `hasPermission` answers. */
  permitted = true;
  private readonly _openListeners = new Set<(payload: string | null) => void>();

  async hasPermission(): Promise<boolean> {
    return this.permitted;
  }

  onOpened(listener: (payload: string | null) => void): () => void {
    this._openListeners.add(listener);
    return () => this._openListeners.delete(listener);
  }

  /** The listener taps a notification with this payload. */
  tap(payload: string | null): void {
    for (const listener of this._openListeners) listener(payload);
  }

  private _maybeFail(op: FakeNotificationClient['failOn']): void {
    if (this.failOn === op) throw new Error(`${op} failed`);
  }

  async initialize(channel: NotificationChannelSettings): Promise<void> {
    this.calls.push({ op: 'initialize', channel });
    this._maybeFail('initialize');
  }

  async requestPermission(): Promise<void> {
    this.calls.push({ op: 'requestPermission' });
    this._maybeFail('requestPermission');
  }

  async scheduleAt(notification: LocalNotification, at: Date): Promise<void> {
    this.calls.push({ op: 'scheduleAt', notification, at });
    this._maybeFail('scheduleAt');
  }

  async cancel(ids: readonly number[]): Promise<void> {
    this.calls.push({ op: 'cancel', ids });
    this._maybeFail('cancel');
  }

  async showNow(notification: LocalNotification): Promise<void> {
    this.calls.push({ op: 'showNow', notification });
    this._maybeFail('showNow');
  }
}
