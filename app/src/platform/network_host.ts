/** The Android host's side of the network channel. */
export interface NetworkHost {
  /** The system HTTP proxy as "host:port", or null when none is set. */
  getHttpProxy(): Promise<string | null>;
  /** Makes every HTTP client created from now on try the proxy first, then a direct connection. */
  installHttpProxy(host: string, port: number): Promise<void>;
}

/** Tests: answers `proxy` (or fails with `error`) and records what was installed. */
export class FakeNetworkHost implements NetworkHost {
  readonly installed: { host: string; port: number }[] = [];

  constructor(
    private readonly _proxy: string | null,
    private readonly _error?: Error,
  ) {}

  async getHttpProxy(): Promise<string | null> {
    if (this._error) throw this._error;
    return this._proxy;
  }

  async installHttpProxy(host: string, port: number): Promise<void> {
    this.installed.push({ host, port });
  }
}
