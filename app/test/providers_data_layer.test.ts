import { AppConfig } from '../src/app_config';
import { VibeRating } from '../src/data/progress_repository';
import { MemoryEncryptedStore } from '../src/platform/encrypted_store';
import { ScriptedSecureRandom } from '../src/platform/secure_random';
import { createContainer, override } from '../src/provider_graph';
import {
  appConfigProvider,
  deviceIdentityStoreProvider,
  encryptedStoreProvider,
  secureRandomProvider,
  vibeSelectionProvider,
} from '../src/providers';

function testContainer(memory = new MemoryEncryptedStore()) {
  return createContainer([
    override(encryptedStoreProvider, memory),
    override(appConfigProvider, AppConfig.fromEnvironment({})),
    override(secureRandomProvider, new ScriptedSecureRandom(new Array(16).fill(0x11))),
  ]);
}

describe('data layer providers', () => {
  it('keeps one vibe selection per episode id, independent per key and per container', () => {
    const a = testContainer();
    const b = testContainer();
    expect(vibeSelectionProvider('ep-1')).toBe(vibeSelectionProvider('ep-1'));
    a.set(vibeSelectionProvider('ep-1'), VibeRating.hard);
    expect(a.read(vibeSelectionProvider('ep-1'))).toBe(VibeRating.hard);
    expect(a.read(vibeSelectionProvider('ep-2'))).toBeNull();
    expect(b.read(vibeSelectionProvider('ep-1'))).toBeNull();
  });

  it('builds the device identity store once, on the shared store and random source', async () => {
    const memory = new MemoryEncryptedStore();
    const container = testContainer(memory);
    const store = container.read(deviceIdentityStoreProvider);
    expect(container.read(deviceIdentityStoreProvider)).toBe(store);
    expect(await store.readOrCreate()).toBe('11111111-1111-4111-9111-111111111111');
    expect(memory.entries.get('pendrift:device-id')).toBe('11111111-1111-4111-9111-111111111111');
  });
});
