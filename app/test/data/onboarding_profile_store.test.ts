import { AppConfig } from '../../src/app_config';
import { OnboardingProfile, OnboardingProfileStore } from '../../src/data/onboarding_profile_store';
import { DepthPreference } from '../../src/models/depth_preference';
import { MemoryEncryptedStore, type EncryptedStore } from '../../src/platform/encrypted_store';
import { createContainer, override } from '../../src/provider_graph';
import { appConfigProvider, encryptedStoreProvider, onboardingProfileProvider } from '../../src/providers';

const key = 'pendrift_onboarding_profile';
// The query cache notifies its observers on a later macrotask.
const nextTick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DepthPreference.fromJson', () => {
  it.each([
    ['deep', DepthPreference.deep],
    ['casual', DepthPreference.casual],
    ['DEEP', DepthPreference.casual],
    [' deep', DepthPreference.casual],
    [undefined, DepthPreference.casual],
    [null, DepthPreference.casual],
    [1, DepthPreference.casual],
  ])('%j reads as %s', (value, expected) => {
    expect(DepthPreference.fromJson(value)).toBe(expected);
  });
});

describe('OnboardingProfileStore.read', () => {
  const defaults = {
    completed: false,
    depth: DepthPreference.casual,
    topics: [],
    dailyReminderTime: '08:00',
  };
  it.each<[string, string | null, object]>([
    ['nothing stored', null, defaults],
    ['empty text', '', defaults],
    ['text that is not JSON', '{"completed":tr', defaults],
    ['a JSON array', '[{"completed":true}]', defaults],
    ['a JSON string', '"completed"', defaults],
    ['JSON null', 'null', defaults],
    ['a number', '7', defaults],
    ['only completed', '{"completed":true}', { ...defaults, completed: true }],
    ['completed as text, depth in capitals', '{"completed":"true","depth":"DEEP"}', defaults],
    ['completed as 1', '{"completed":1}', defaults],
    ['topics as text', '{"topics":"agents"}', defaults],
    [
      'topics of mixed kinds',
      '{"topics":["agents",3,null]}',
      { ...defaults, topics: ['agents', '3', 'null'] },
    ],
    ['reminder null', '{"dailyReminderTime":null}', defaults],
    ['reminder as a number', '{"dailyReminderTime":730}', { ...defaults, dailyReminderTime: '730' }],
    ['reminder not a time', '{"dailyReminderTime":"late"}', { ...defaults, dailyReminderTime: 'late' }],
  ])('%s', async (_name, stored, expected) => {
    const memory = new MemoryEncryptedStore(stored === null ? {} : { [key]: stored });
    const profile = await new OnboardingProfileStore(memory).read();
    expect({ ...profile, topics: [...profile.topics] }).toEqual(expected);
    // Unusable values are left as they were.
    expect(memory.entries.get(key) ?? null).toBe(stored);
  });

  it('passes a failing encrypted store to the caller', async () => {
    const failing: EncryptedStore = {
      read: async () => {
        throw new Error('keystore unavailable');
      },
      write: async () => undefined,
    };
    await expect(new OnboardingProfileStore(failing).read()).rejects.toThrow('keystore unavailable');
  });
});

describe('OnboardingProfileStore.write', () => {
  it('stores compact JSON in key order and reads back an equal profile', async () => {
    const memory = new MemoryEncryptedStore({ [key]: 'old' });
    const store = new OnboardingProfileStore(memory);
    const profile = new OnboardingProfile(true, DepthPreference.deep, ['tools', 'agents']);
    await store.write(profile);
    expect(memory.entries.get(key)).toBe(
      '{"completed":true,"depth":"deep","topics":["tools","agents"],"dailyReminderTime":"08:00"}',
    );
    expect(await store.read()).toEqual(profile);
  });
});

describe('onboardingProfileProvider', () => {
  function containerWith(store: EncryptedStore) {
    return createContainer([
      override(encryptedStoreProvider, store),
      override(appConfigProvider, AppConfig.fromEnvironment({})),
    ]);
  }

  it('loads the stored profile, then complete() writes and publishes', async () => {
    const memory = new MemoryEncryptedStore({ [key]: '{"completed":false,"depth":"deep"}' });
    const container = containerWith(memory);
    expect(container.read(onboardingProfileProvider).status).toBe('loading');
    const loaded = await container.readAsync(onboardingProfileProvider);
    expect(loaded.depth).toBe(DepthPreference.deep);

    const seen: string[] = [];
    const unsubscribe = container.store.sub(onboardingProfileProvider, () => {
      const value = container.read(onboardingProfileProvider);
      seen.push(value.status === 'data' ? String(value.data.completed) : value.status);
    });
    const done = new OnboardingProfile(true, DepthPreference.casual, ['policy']);
    await container.read(onboardingProfileProvider.controller).complete(done);
    await nextTick();
    expect(container.read(onboardingProfileProvider)).toMatchObject({ status: 'data', data: done });
    expect(seen).toContain('true');
    expect(JSON.parse(memory.entries.get(key)!)).toMatchObject({ completed: true, topics: ['policy'] });
    unsubscribe();
    container.dispose();
  });

  it('keeps the state when the write fails', async () => {
    const memory = new MemoryEncryptedStore();
    const failingWrites: EncryptedStore = {
      read: (k) => memory.read(k),
      write: async () => {
        throw new Error('disk full');
      },
    };
    const container = containerWith(failingWrites);
    const unsubscribe = container.store.sub(onboardingProfileProvider, () => undefined);
    await container.readAsync(onboardingProfileProvider);
    const done = new OnboardingProfile(true, DepthPreference.deep, []);
    await expect(container.read(onboardingProfileProvider.controller).complete(done)).rejects.toThrow(
      'disk full',
    );
    await nextTick();
    expect(container.read(onboardingProfileProvider)).toMatchObject({
      status: 'data',
      data: { completed: false },
    });
    unsubscribe();
    container.dispose();
  });
});
