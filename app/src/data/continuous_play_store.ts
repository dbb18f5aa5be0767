import type { EncryptedStore } from '../platform/encrypted_store';

const storageKey = 'pendrift_continuous_play';

/** Whether the next episode starts by itself; on unless the listener turned it off. */
export class ContinuousPlayStore {
  constructor(private readonly _store: EncryptedStore) {}

  async read(): Promise<boolean> {
    return (await this._store.read(storageKey)) !== 'off';
  }

  async write(on: boolean): Promise<void> {
    await this._store.write(storageKey, on ? 'on' : 'off');
  }
}
