import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import type { EncryptedStore } from '../platform/encrypted_store';
import { isJsonObject } from '../models/json_reading';

/** A progress report the backend has not received yet. */
export interface UnsentProgress {
  readonly episodeId: string;
  readonly positionMs: number;
  readonly completed: boolean;
  /** Sent with every resend of this report, so the backend writes it once however often it comes. */
  readonly idempotencyKey: string;
}

// A report kept by an earlier version has no key: one made from its contents is the same at every
// resend, as a kept key would be.
function keyOfContents(episodeId: string, positionMs: number, completed: boolean): string {
  const hex = bytesToHex(sha256(utf8ToBytes(JSON.stringify([episodeId, positionMs, completed]))));
  const variant = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

const key = 'pendrift:unsent-progress';

/**
 * The latest unsent progress report per episode, in one sealed record (a JSON object by episode
 * id), so a report lost to an outage can be sent when the backend answers again. Changes are made
 * one at a time: each reads the record afresh and writes it back.
 */
export class UnsentProgressStore {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _store: EncryptedStore) {}

  /** Every kept report, oldest first. An unreadable record counts as none. */
  async all(): Promise<UnsentProgress[]> {
    return Object.values(await this._read());
  }

  /** Keeps `report` as its episode's latest, replacing an earlier one. */
  put(report: UnsentProgress): Promise<void> {
    return this._change((reports) => {
      delete reports[report.episodeId];
      reports[report.episodeId] = report;
    });
  }

  /** Forgets the episode's report: a newer one has reached the backend. */
  supersede(episodeId: string): Promise<void> {
    return this._change((reports) => {
      if (!(episodeId in reports)) return false;
      delete reports[episodeId];
    });
  }

  /** Forgets `sent` once it has reached the backend, unless a newer report was kept meanwhile. */
  settle(sent: UnsentProgress): Promise<void> {
    return this._change((reports) => {
      const kept = reports[sent.episodeId];
      if (!kept || kept.positionMs !== sent.positionMs || kept.completed !== sent.completed) return false;
      delete reports[sent.episodeId];
    });
  }

  private _change(edit: (reports: Record<string, UnsentProgress>) => boolean | void): Promise<void> {
    const next = this._queue.then(async () => {
      const reports = await this._read();
      if (edit(reports) === false) return;
      await this._store.write(key, JSON.stringify(reports));
    });
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _read(): Promise<Record<string, UnsentProgress>> {
    const text = await this._store.read(key);
    if (!text) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return {};
    }
    if (!isJsonObject(parsed)) return {};
    const reports: Record<string, UnsentProgress> = {};
    for (const [episodeId, value] of Object.entries(parsed)) {
      if (!isJsonObject(value)) continue;
      const { positionMs, completed, idempotencyKey } = value;
      if (typeof positionMs !== 'number' || typeof completed !== 'boolean') continue;
      reports[episodeId] = {
        episodeId,
        positionMs,
        completed,
        idempotencyKey:
          typeof idempotencyKey === 'string' && idempotencyKey !== ''
            ? idempotencyKey
            : keyOfContents(episodeId, positionMs, completed),
      };
    }
    return reports;
  }
}
