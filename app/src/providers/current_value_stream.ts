import { atom } from 'jotai';
import type { Observable } from 'rxjs';

import { containerOf, type Atom, type Getter } from '../provider_graph';

// A stream whose current value can be read at once starts from it, so watchers never see loading.
// It stays subscribed for the container's life: an unwatched stream atom would keep its first value
// and one-off reads (outside React) would see that instead of the current one. Each value is set
// into a plain atom: the position comes many times a second, and a plain set costs far less than
// an observable atom's machinery.
export function currentValueStream<T>(
  build: (get: Getter) => { stream: Observable<T>; current: () => T },
): Atom<T> {
  const holderAtom = atom((get) => {
    const { stream, current } = build(get);
    const container = containerOf(get);
    const value = atom(current());
    // Setting an atom while this one is read is not allowed: what the stream gives at once on
    // subscribing (its current value) is what `current` gave already.
    let subscribing = true;
    const subscription = stream.subscribe((next) => {
      if (!subscribing) container.store.set(value, next);
    });
    subscribing = false;
    container.addCleanup(() => subscription.unsubscribe());
    return value;
  });
  return atom((get) => get(get(holderAtom)));
}
