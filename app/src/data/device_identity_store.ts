import type { EncryptedStore } from '../platform/encrypted_store';
import type { SecureRandom } from '../platform/secure_random';

const storageKey = 'pendrift:device-id';

// The creation in flight per encrypted store, so overlapping first calls (also from different
// DeviceIdentityStore objects on one store) all end with the one id that was stored.
const pending = new WeakMap<EncryptedStore, Promise<string>>();

/** The device's stable random id; read from the encrypted store on every call, never cached. */
export class DeviceIdentityStore {
  constructor(
    private readonly _store: EncryptedStore,
    private readonly _random: SecureRandom,
  ) {}

  /** The stored id unchanged, or a new one stored first. Store failures propagate. */
  readOrCreate(): Promise<string> {
    const inFlight = pending.get(this._store);
    if (inFlight) return inFlight;
    const call = this._readOrCreate().finally(() => {
      if (pending.get(this._store) === call) pending.delete(this._store);
    });
    pending.set(this._store, call);
    return call;
  }

  private async _readOrCreate(): Promise<string> {
    const stored = await this._store.read(storageKey);
    if (stored !== null && stored.trim() !== '') return stored;
    const id = this._createUuidV4();
    await this._store.write(storageKey, id);
    return id;
  }

  /** A random version-4 UUID (RFC 4122 variant) in canonical lower-case form. */
  _createUuidV4(): string {
    return this._random.randomUUID();
  }
}
