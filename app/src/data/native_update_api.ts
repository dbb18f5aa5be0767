// Self-update: the release record, the check against the build's version code, and the download
// with progress that ends in the hand-over to the installer.
import type { KyInstance } from 'ky';
import { ReplaySubject, type Observable, type Subject } from 'rxjs';

import type { AppConfig } from '../app_config';
import { integerOr, isJsonObject, textOr, type JsonObject } from '../models/json_reading';
import type { UpdateHost } from '../platform/update_host';
import { createUpdateHost } from '../platform/update_host_impl';
import { createHttpClient, jsonHeaders, readJson, type HttpClientOptions } from './http_client';
import { UpdatePolling } from './update_polling_settings';

/** The latest release as "/api/app-version" announces it. */
export class NativeAppRelease {
  constructor(
    readonly apkUrl: string,
    readonly changelog: string,
    readonly versionCode: number,
    readonly versionName: string,
    /** The APK's SHA-256 in hex when the record carries one, else "". */
    readonly sha256: string = '',
  ) {
    Object.freeze(this);
  }

  /** A text "versionCode" (or any kind but a number) fails the read; fractions are cut toward zero. */
  static fromJson(json: JsonObject): NativeAppRelease {
    return new NativeAppRelease(
      textOr(json.apkUrl, ''),
      textOr(json.changelog, ''),
      integerOr(json.versionCode, 'versionCode', 0),
      textOr(json.versionName, ''),
      textOr(json.sha256, ''),
    );
  }
}

export class UnsafeDownloadError extends Error {
  override name = 'UnsafeDownloadError';
}

export interface NativeUpdateDependencies {
  readonly host?: UpdateHost;
  readonly polling?: Pick<UpdatePolling, 'configure'>;
}

/** What the update card uses of the client. */
export type NativeUpdateClient = Pick<NativeUpdateApi, 'findAvailableUpdate' | 'installRelease'>;

const downloadAttempts = 3;

export class NativeUpdateApi {
  private readonly _http: KyInstance;
  private readonly _host: UpdateHost;
  private readonly _polling: Pick<UpdatePolling, 'configure'>;

  constructor(
    private readonly _config: AppConfig,
    dependencies: NativeUpdateDependencies = {},
    options?: HttpClientOptions,
  ) {
    this._http = createHttpClient({ baseUrl: _config.apiBaseUrl, headers: jsonHeaders }, options);
    this._host = dependencies.host ?? createUpdateHost();
    this._polling = dependencies.polling ?? new UpdatePolling();
  }

  /** The announced release, or null for an empty reply or JSON null. */
  async fetchLatestRelease(): Promise<NativeAppRelease | null> {
    const body = await readJson(
      this._http.get('api/app-version', { headers: { 'Cache-Control': 'no-store' } }),
    );
    if (body === null) return null;
    if (!isJsonObject(body)) throw new TypeError('The release reply is not a JSON object.');
    return NativeAppRelease.fromJson(body);
  }

  /** A release newer than this build, or null. A build without a version code asks nothing. */
  async findAvailableUpdate(): Promise<NativeAppRelease | null> {
    const current = this._config.versionCode;
    if (current <= 0) return null;
    const release = await this.fetchLatestRelease();
    return release !== null && release.versionCode > current ? release : null;
  }

  /** Percentages 0..100 of the installation; ends once the file is handed over, or with its error. */
  installRelease(release: NativeAppRelease): Observable<number> {
    // Replays what was sent before the card subscribed.
    const progress = new ReplaySubject<number>();
    this._downloadAndInstallRelease(release, progress).then(
      () => progress.complete(),
      (error: unknown) => progress.error(error),
    );
    return progress.asObservable();
  }

  async _downloadAndInstallRelease(release: NativeAppRelease, progress: Subject<number>): Promise<void> {
    const url = this._downloadUrl(release.apkUrl);
    const path = `${this._host.temporaryDirectory()}/pendrift-${release.versionName}.apk`;
    let lastSent = -1;
    const onProgress = (received: number, total: number) => {
      if (!(total > 0)) return;
      const percent = Math.min(100, Math.max(0, Math.floor((received / total) * 100)));
      if (percent === lastSent) return;
      lastSent = percent;
      progress.next(percent);
    };
    for (let attempt = 1; ; attempt++) {
      try {
        await this._host.download(url, path, onProgress);
        await this._checkDigest(release, path);
        break;
      } catch (error) {
        await this._host.deleteFile(path).catch(() => undefined);
        if (attempt === downloadAttempts) throw error;
      }
    }
    progress.next(100);
    await this._host.installApk(path);
  }

  /** Sends the three settings that the background check uses. */
  async configureUpdatePolling(): Promise<void> {
    await this._polling.configure({
      apiBaseUrl: this._config.apiBaseUrl,
      versionCode: this._config.versionCode,
      versionName: this._config.versionName,
    });
  }

  // An APK from a plain-http host could be swapped in transit: only https, or the API's own origin
  // (where the backend serves its releases), is fetched.
  private _downloadUrl(apkUrl: string): string {
    if (apkUrl.trim() === '') throw new UnsafeDownloadError('The release names no APK file.');
    const base = new URL(this._config.apiBaseUrl.replace(/\/*$/, '/'));
    const url = new URL(apkUrl, base);
    if (url.protocol !== 'https:' && url.origin !== base.origin)
      throw new UnsafeDownloadError(`Refusing to download an APK from ${url.origin}.`);
    return url.href;
  }

  private async _checkDigest(release: NativeAppRelease, path: string): Promise<void> {
    if (release.sha256 === '') return;
    const actual = await this._host.sha256(path);
    if (actual.toLowerCase() !== release.sha256.trim().toLowerCase())
      throw new UnsafeDownloadError('The downloaded APK does not match the release checksum.');
  }
}
