// Whether the device has a network, and of which kind: offline listening decides by it what to
// show (the offline chip, episodes that cannot play) and whether a new brief may be fetched now.

/** Wi-Fi and wired links count as "wifi" (no metered data); anything else connected is "cellular". */
export type ConnectionKind = 'wifi' | 'cellular' | 'none';

export interface NetworkStatus {
  readonly connected: boolean;
  readonly kind: ConnectionKind;
}

export const offlineStatus: NetworkStatus = Object.freeze({ connected: false, kind: 'none' });

export interface NetworkMonitor {
  /** The status now, as best the platform knows it without waiting. */
  current(): NetworkStatus;
  /** Asks the platform afresh (Android answers asynchronously). */
  refresh(): Promise<NetworkStatus>;
  /** Every change from now on; returns the unsubscribe. */
  subscribe(listener: (status: NetworkStatus) => void): () => void;
}

/** Tests: a status set by hand, announced to subscribers. */
export class FakeNetworkMonitor implements NetworkMonitor {
  private readonly _listeners = new Set<(status: NetworkStatus) => void>();

  constructor(private _status: NetworkStatus = { connected: true, kind: 'wifi' }) {}

  current(): NetworkStatus {
    return this._status;
  }

  async refresh(): Promise<NetworkStatus> {
    return this._status;
  }

  subscribe(listener: (status: NetworkStatus) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(status: NetworkStatus): void {
    this._status = status;
    for (const listener of [...this._listeners]) listener(status);
  }
}
