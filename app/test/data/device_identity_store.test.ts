import { DeviceIdentityStore } from '../../src/data/device_identity_store';
import { MemoryEncryptedStore, type EncryptedStore } from '../../src/platform/encrypted_store';
import {
  platformSecureRandom,
  ScriptedSecureRandom,
  type SecureRandom,
} from '../../src/platform/secure_random';

const key = 'pendrift:device-id';
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The platform's generator, counting the ids drawn. */
function countingRandom(): SecureRandom & { calls: number } {
  const random = {
    calls: 0,
    randomUUID() {
      random.calls++;
      return platformSecureRandom.randomUUID();
    },
  };
  return random;
}

describe('DeviceIdentityStore', () => {
  it('creates, stores and then keeps returning one id', async () => {
    const memory = new MemoryEncryptedStore();
    const store = new DeviceIdentityStore(memory, countingRandom());
    const first = await store.readOrCreate();
    expect(first).toMatch(uuidV4);
    expect(memory.entries.get(key)).toBe(first);
    expect(await store.readOrCreate()).toBe(first);
  });

  it.each([
    ['only spaces', '   ', true],
    ['empty text', '', true],
    ['surrounding spaces', '  my-device \t', false],
    ['not a UUID', 'x', false],
  ])('stored value %s: replaced=%s', async (_name, stored, replaced) => {
    const memory = new MemoryEncryptedStore({ [key]: stored });
    const id = await new DeviceIdentityStore(memory, countingRandom()).readOrCreate();
    if (replaced) {
      expect(id).toMatch(uuidV4);
      expect(memory.entries.get(key)).toBe(id);
    } else {
      expect(id).toBe(stored);
      expect(memory.entries.get(key)).toBe(stored);
    }
  });

  it('gives overlapping first calls, also from two objects on one store, the one stored id', async () => {
    const memory = new MemoryEncryptedStore();
    const random = countingRandom();
    const a = new DeviceIdentityStore(memory, random);
    const b = new DeviceIdentityStore(memory, random);
    const ids = await Promise.all([a.readOrCreate(), b.readOrCreate(), a.readOrCreate()]);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toBe(memory.entries.get(key));
    expect(random.calls).toBe(1);
  });

  it('propagates store failures; a failed write returns no id and the next call creates another', async () => {
    const memory = new MemoryEncryptedStore();
    let failWrites = true;
    const flaky: EncryptedStore = {
      read: (k) => memory.read(k),
      write: async (k, text) => {
        if (failWrites) throw new Error('write failed');
        await memory.write(k, text);
      },
    };
    const store = new DeviceIdentityStore(flaky, countingRandom());
    await expect(store.readOrCreate()).rejects.toThrow('write failed');
    failWrites = false;
    expect(await store.readOrCreate()).toMatch(uuidV4);
  });

  it('creates canonical version-4 ids from the platform generator, each one new', () => {
    const store = new DeviceIdentityStore(new MemoryEncryptedStore(), platformSecureRandom);
    const ids = Array.from({ length: 2_000 }, () => store._createUuidV4());
    for (const id of ids) expect(id).toMatch(uuidV4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('scripted ids set the version and variant bits and pad small bytes', () => {
    const zeros = new DeviceIdentityStore(
      new MemoryEncryptedStore(),
      new ScriptedSecureRandom(new Array(16).fill(0)),
    );
    expect(zeros._createUuidV4()).toBe('00000000-0000-4000-8000-000000000000');
    const ones = new DeviceIdentityStore(
      new MemoryEncryptedStore(),
      new ScriptedSecureRandom(new Array(16).fill(0xff)),
    );
    expect(ones._createUuidV4()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    const counting = new DeviceIdentityStore(
      new MemoryEncryptedStore(),
      new ScriptedSecureRandom([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]),
    );
    const id = counting._createUuidV4();
    expect(id).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f');
    expect(id[14]).toBe('4');
  });
});
