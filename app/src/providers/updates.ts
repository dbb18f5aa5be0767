import { atom, type PrimitiveAtom } from 'jotai';

import { NativeUpdateApi, type NativeAppRelease, type NativeUpdateClient } from '../data/native_update_api';
import { asyncProvider, valueProvider } from '../provider_graph';
import { UpdateSetAsideStore } from '../data/update_set_aside_store';
import { appConfigProvider, plainPreferencesProvider } from './platform';

// ---------------------------------------------------------------------------------------------
// Self-update

export const nativeUpdateApiProvider = valueProvider<NativeUpdateClient>(
  (get) => new NativeUpdateApi(get(appConfigProvider)),
);

export const updateSetAsideStoreProvider = valueProvider(
  (get) => new UpdateSetAsideStore(get(plainPreferencesProvider)),
);

/**
 * The version code of the release the listener put aside with "Later" in this run (0: none); the
 * store keeps it for the next starts, so only a newer release brings the card back.
 */
export const updateSetAsideProvider: PrimitiveAtom<number> = atom(0);

/** The version code put aside with "Later" in an earlier run (0: none), read once per run. */
export const storedUpdateSetAsideProvider = asyncProvider<number>('storedUpdateSetAside', (get) => {
  const store = get(updateSetAsideStoreProvider);
  return { key: [], run: () => store.read() };
});

/** A release newer than this build, or null; checked once per run, when the update card first asks. */
export const nativeUpdateProvider = asyncProvider<NativeAppRelease | null>('nativeUpdate', (get) => {
  const api = get(nativeUpdateApiProvider);
  return { key: [], run: () => api.findAvailableUpdate() };
});
