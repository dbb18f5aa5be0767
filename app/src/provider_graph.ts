// The container behind the named providers: one Jotai store plus one TanStack QueryClient.
//
// - value provider: a derived atom, built once per store on first use (`valueProvider`);
// - state holder: a controller object created once per store that owns a primitive state atom
//   (`stateHolder`, or a bare primitive atom for the three small holders);
// - asynchronous value: a TanStack query bound to an atom (`asyncProvider`); its key holds what it
//   watches, so a dependency change is a fresh query that shows loading, while invalidate/refresh
//   keep the previous data or error on screen until the new attempt settles.
import { QueryClient, focusManager, type Query, type QueryKey } from '@tanstack/react-query';
import { atom, createStore, type Atom, type Getter, type PrimitiveAtom, type WritableAtom } from 'jotai';
import { atomWithQuery, queryClientAtom } from 'jotai-tanstack-query';

import { NotFoundAnswer, isNetworkFailure, retryAfterMs } from './models/request_failures';

export type JotaiStore = ReturnType<typeof createStore>;

/** A fault in the app's own code: retrying cannot help. */
export class ProgrammingFault extends Error {
  override name = 'ProgrammingFault';
}

// fetch reports connection failures as TypeError; those are worth retrying.
export function isProgrammingFault(error: unknown): boolean {
  if (error instanceof ProgrammingFault) return true;
  if (error instanceof TypeError) return !isNetworkFailure(error);
  return false;
}

export const maxRetries = 10;

const maxRetryDelayMs = 6400;

/**
 * 200 ms doubling per retry already made, capped at 6400 ms. A refusal that asks for a longer
 * wait (429 with Retry-After) gets it, up to the same cap.
 */
export function retryDelayMs(retriesMade: number, error?: unknown): number {
  const scheduled = Math.min(200 * 2 ** retriesMade, maxRetryDelayMs);
  const asked = retryAfterMs(error) ?? 0;
  return Math.max(scheduled, Math.min(asked, maxRetryDelayMs));
}

// The query library pauses retries while the page is hidden (its focus manager) and resumes them only
// on the next focus. The retry schedule must run regardless, so focus is pinned on and stops following
// the page. (Its online manager is already ignored: networkMode 'always'.)
function keepRetriesRunning(): void {
  focusManager.setEventListener(() => undefined);
  focusManager.setFocused(true);
}

export function createQueryClient(): QueryClient {
  keepRetriesRunning();
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: (failureCount, error) =>
          failureCount < maxRetries && !isProgrammingFault(error) && !(error instanceof NotFoundAnswer),
        retryDelay: (failureCount, error) => retryDelayMs(failureCount, error),
        // Values live until invalidated: never stale, never collected, no focus/reconnect refetches.
        staleTime: Infinity,
        gcTime: Infinity,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: 'always',
      },
    },
  });
}

// ---------------------------------------------------------------------------------------------
// The container

export interface ProviderContainer {
  readonly store: JotaiStore;
  readonly queryClient: QueryClient;
  /** One-off read: creates the value if needed, subscribes to nothing. */
  read<V>(provider: Atom<V>): V;
  /** Sets a state holder's state (primitive atoms). */
  set<V>(provider: PrimitiveAtom<V>, value: V): void;
  /** Discards an asynchronous value; recomputed at once when watched, else on next use. */
  invalidate(provider: AsyncProvider<unknown>): Promise<void>;
  /** Recomputes an asynchronous value now and waits until it has settled (data or error). */
  refresh(provider: AsyncProvider<unknown>): Promise<void>;
  /** Waits for an asynchronous value's data (fetching it when needed); rejects with its error. */
  readAsync<T>(provider: AsyncProvider<T>): Promise<T>;
  /** Registers a clean-up run by `dispose`. */
  addCleanup(cleanup: () => void): void;
  /** Ends the container: runs every clean-up (the process end, or a test's). */
  dispose(): void;
}

/** Replaces a value provider's builder with a fixed value in one container. */
export interface Override {
  readonly provider: ValueProvider<unknown>;
  readonly value: unknown;
}

export function override<V>(provider: ValueProvider<V>, value: V): Override {
  return { provider: provider as ValueProvider<unknown>, value };
}

const containerAtom = atom<ProviderContainer | null>(null);

/** The container a builder runs in (for clean-ups and for controllers that publish later). */
export function containerOf(get: Getter): ProviderContainer {
  const container = get(containerAtom);
  if (container === null) throw new ProgrammingFault('Providers are used outside a container.');
  return container;
}

export function createContainer(overrides: readonly Override[] = []): ProviderContainer {
  const store = createStore();
  const queryClient = createQueryClient();
  const cleanups: (() => void)[] = [];
  recordSettledErrors(queryClient);
  store.set(queryClientAtom, queryClient);
  for (const { provider, value } of overrides) store.set(provider.overrideSlot, { value });

  const container: ProviderContainer = {
    store,
    queryClient,
    read: (provider) => store.get(provider),
    set: (provider, value) => store.set(provider, value),
    invalidate: (provider) => queryClient.invalidateQueries({ queryKey: [provider.providerName] }),
    refresh: (provider) => queryClient.refetchQueries({ queryKey: [provider.providerName], type: 'active' }),
    readAsync: async <T>(provider: AsyncProvider<T>): Promise<T> => {
      const spec = store.get(provider.specAtom);
      for (const dependency of spec.waitFor ?? []) await container.readAsync(dependency);
      // The spec may change once the awaited values exist (their update time is part of the key).
      const settled = store.get(provider.specAtom);
      return queryClient.fetchQuery({ queryKey: provider.keyOf(store, settled), queryFn: settled.run });
    },
    addCleanup: (cleanup) => {
      cleanups.push(cleanup);
    },
    dispose: () => {
      for (const cleanup of cleanups.splice(0).reverse()) cleanup();
      queryClient.clear();
    },
  };
  store.set(containerAtom, container);
  return container;
}

// ---------------------------------------------------------------------------------------------
// Value providers

export interface ValueProvider<V> extends Atom<V> {
  readonly overrideSlot: PrimitiveAtom<{ value: V } | null>;
}

/** A value built once per container on first use; rebuilt only when something it watches changes. */
export function valueProvider<V>(build: (get: Getter) => V): ValueProvider<V> {
  const overrideSlot = atom<{ value: V } | null>(null);
  const provider = atom((get) => {
    const overridden = get(overrideSlot);
    return overridden ? overridden.value : build(get);
  });
  return Object.assign(provider, { overrideSlot });
}

// ---------------------------------------------------------------------------------------------
// State holders with operations

export interface StateHolderProvider<S, C> extends Atom<S> {
  /** The controller object: read it to call its operations. */
  readonly controller: Atom<C>;
}

/**
 * A controller made once per container; `stateOf` names the primitive atom it publishes to. The
 * provider's value is that state, so watchers rebuild on every publish.
 */
export function stateHolder<S, C>(
  createController: (get: Getter, container: ProviderContainer) => C,
  stateOf: (controller: C) => Atom<S>,
): StateHolderProvider<S, C> {
  const controller = atom((get) => createController(get, containerOf(get)));
  const provider = atom((get) => get(stateOf(get(controller))));
  return Object.assign(provider, { controller });
}

/** What a small state holder's controller offers: the state, set directly. */
export interface SimpleController<S> {
  state: S;
}

// ---------------------------------------------------------------------------------------------
// Asynchronous values

export type AsyncValue<T> =
  | {
      readonly status: 'loading';
      readonly isRefreshing: false;
      readonly updatedAt: 0;
      /** While automatic retries run: the failure the last attempt ended with. */
      readonly lastFailure?: unknown;
    }
  | { readonly status: 'data'; readonly data: T; readonly isRefreshing: boolean; readonly updatedAt: number }
  | {
      readonly status: 'error';
      readonly error: unknown;
      readonly isRefreshing: boolean;
      readonly updatedAt: number;
    };

export const loadingValue: AsyncValue<never> = { status: 'loading', isRefreshing: false, updatedAt: 0 };

export interface AsyncSpec<T> {
  /** What the computation watches, beyond the provider itself; a change is a new computation. */
  readonly key: readonly unknown[];
  readonly run: () => Promise<T>;
  /** Asynchronous values whose data must exist first; their failure is this value's failure. */
  readonly waitFor?: readonly AsyncProvider<unknown>[];
}

export interface AsyncProvider<T> extends Atom<AsyncValue<T>> {
  readonly providerName: string;
  readonly specAtom: Atom<AsyncSpec<T>>;
  keyOf(store: JotaiStore, spec: AsyncSpec<T>): QueryKey;
}

// The last error each query settled on. A refetch of a query without data clears its error in the
// cache; screens keep showing it until the new attempt settles.
const settledErrors = new WeakMap<QueryClient, WeakMap<Query, unknown>>();

function recordSettledErrors(client: QueryClient): void {
  const errors = new WeakMap<Query, unknown>();
  settledErrors.set(client, errors);
  client.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated') return;
    if (event.action.type === 'error') errors.set(event.query, event.action.error);
    if (event.action.type === 'success') errors.delete(event.query);
  });
}

// The key each async provider last used in a client: a dependency change drops the old query, so a
// later return to the old dependency value computes afresh instead of showing a stale result.
const currentKeys = new WeakMap<QueryClient, Map<string, string>>();

function dropSupersededQuery(client: QueryClient, name: string, key: QueryKey): void {
  let keys = currentKeys.get(client);
  if (!keys) {
    keys = new Map();
    currentKeys.set(client, keys);
  }
  const hash = JSON.stringify(key);
  const previous = keys.get(name);
  keys.set(name, hash);
  if (previous !== undefined && previous !== hash) {
    client.removeQueries({ queryKey: JSON.parse(previous) as QueryKey, exact: true });
  }
}

export function asyncProvider<T>(name: string, build: (get: Getter) => AsyncSpec<T>): AsyncProvider<T> {
  const specAtom = atom(build);
  const waitedAtom = atom((get) => (get(specAtom).waitFor ?? []).map((dependency) => get(dependency)));
  const keyFor = (spec: AsyncSpec<T>, waited: readonly AsyncValue<unknown>[]): QueryKey => [
    name,
    ...spec.key,
    ...waited.map((value) => value.updatedAt),
  ];
  const queryAtom = atomWithQuery((get) => {
    const spec = get(specAtom);
    const waited = get(waitedAtom);
    const key = keyFor(spec, waited);
    const enabled = waited.every((value) => value.status === 'data');
    if (enabled) dropSupersededQuery(get(queryClientAtom), name, key);
    return { queryKey: key, queryFn: spec.run, enabled };
  });
  const provider = atom((get): AsyncValue<T> => {
    const blocking = get(waitedAtom).find((value) => value.status !== 'data');
    if (blocking) {
      return blocking.status === 'error'
        ? {
            status: 'error',
            error: blocking.error,
            isRefreshing: blocking.isRefreshing,
            updatedAt: blocking.updatedAt,
          }
        : loadingValue;
    }
    const result = get(queryAtom);
    if (result.status === 'success') {
      return {
        status: 'data',
        data: result.data,
        isRefreshing: result.isFetching,
        updatedAt: result.dataUpdatedAt,
      };
    }
    if (result.status === 'error') {
      return {
        status: 'error',
        error: result.error,
        isRefreshing: result.isFetching,
        updatedAt: result.errorUpdatedAt,
      };
    }
    const client = get(queryClientAtom);
    const query = client
      .getQueryCache()
      .find({ queryKey: keyFor(get(specAtom), get(waitedAtom)), exact: true });
    const errors = settledErrors.get(client);
    if (query && errors?.has(query) && result.fetchStatus !== 'idle') {
      return {
        status: 'error',
        error: errors.get(query),
        isRefreshing: true,
        updatedAt: result.errorUpdatedAt,
      };
    }
    if (result.failureReason == null) return loadingValue;
    return { status: 'loading', isRefreshing: false, updatedAt: 0, lastFailure: result.failureReason };
  });
  return Object.assign(provider, {
    providerName: name,
    specAtom,
    keyOf: (store: JotaiStore, spec: AsyncSpec<T>) => keyFor(spec, store.get(waitedAtom)),
  });
}

/**
 * Starts an asynchronous value's current query ahead of any screen, under the key the provider
 * will watch, so the provider takes it over (in flight or settled) instead of asking again.
 * Failures are left to the provider's own attempt.
 */
export async function prefetch<T>(container: ProviderContainer, provider: AsyncProvider<T>): Promise<void> {
  const spec = container.store.get(provider.specAtom);
  await container.queryClient.prefetchQuery({
    queryKey: provider.keyOf(container.store, spec),
    queryFn: spec.run,
  });
}

/** Sets an asynchronous value's data directly (an asynchronous state holder's publish). */
export function setAsyncData<T>(container: ProviderContainer, provider: AsyncProvider<T>, data: T): void {
  const spec = container.store.get(provider.specAtom);
  container.queryClient.setQueryData(provider.keyOf(container.store, spec), data);
}

export type { Atom, Getter, PrimitiveAtom, WritableAtom };
