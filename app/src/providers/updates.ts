import { atom, type PrimitiveAtom } from 'jotai';

import { NativeUpdateApi, type NativeAppRelease, type NativeUpdateClient } from '../data/native_update_api';
import { asyncProvider, valueProvider } from '../provider_graph';
import { appConfigProvider } from './platform';

// ---------------------------------------------------------------------------------------------
// Self-update

export const nativeUpdateApiProvider = valueProvider<NativeUpdateClient>(
  (get) => new NativeUpdateApi(get(appConfigProvider)),
);

/**
 * The version code of the release the listener put aside with "Later" (0: none). In memory only, so
 * the card comes back at the next start, or for a release newer than the one put aside.
 */
export const updateSetAsideProvider: PrimitiveAtom<number> = atom(0);

/** A release newer than this build, or null; checked once per run, when the update card first asks. */
export const nativeUpdateProvider = asyncProvider<NativeAppRelease | null>('nativeUpdate', (get) => {
  const api = get(nativeUpdateApiProvider);
  return { key: [], run: () => api.findAvailableUpdate() };
});
