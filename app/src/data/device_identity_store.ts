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
    const bytes = this._random.nextBytes(16);
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
