// One keyboard stop for a group of choices (a radio group, the tab list, the transcript): Tab
// reaches the group once, on its chosen member (the first when none is chosen), and the arrow
// keys, Home and End move the focus among its members. Moving only moves the focus: choosing stays
// with Space or Enter, so arrowing through the Vibe Check sends no rating and arrowing through the
// languages saves none.
import React, {
  createContext,
  useCallback,
  useContext,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { View } from 'react-native';

import { focusView, rovingTabIndex } from '../../platform/keyboard_focus';

interface Member {
  readonly ref: RefObject<View | null>;
  readonly chosen: boolean;
  readonly disabled: boolean;
}

interface ScopeApi {
  set(id: string, member: Member): void;
  remove(id: string): void;
  focused(id: string | null): void;
  move(from: string, key: string): boolean;
}

interface Scope {
  /** The member that holds the group's tab stop. */
  readonly stop: string | null;
  readonly api: ScopeApi;
}

const ScopeContext = createContext<Scope | null>(null);

const steps: Readonly<Record<string, 'previous' | 'next' | 'first' | 'last'>> = {
  ArrowLeft: 'previous',
  ArrowUp: 'previous',
  ArrowRight: 'next',
  ArrowDown: 'next',
  Home: 'first',
  End: 'last',
};

/** The member a key moves to from `from`, among members in order; wraps at both ends. */
export function _rovingTarget(ids: readonly string[], from: string, key: string): string | null {
  const step = steps[key];
  if (step === undefined || ids.length === 0) return null;
  if (step === 'first') return ids[0];
  if (step === 'last') return ids[ids.length - 1];
  const at = ids.indexOf(from);
  const next = at < 0 ? 0 : (at + (step === 'next' ? 1 : -1) + ids.length) % ids.length;
  return ids[next];
}

/** Makes the selectables and press targets inside it one keyboard stop. */
export function RovingScope({ children }: { children?: ReactNode }) {
  // In the order they were first shown, which is the order they are laid out in.
  const members = useRef(new Map<string, Member>());
  const focusedId = useRef<string | null>(null);
  const [stop, setStop] = useState<string | null>(null);

  const update = useCallback(() => {
    const usable = [...members.current].filter(([, member]) => !member.disabled);
    const focused = usable.find(([id]) => id === focusedId.current);
    const next = (focused ?? usable.find(([, member]) => member.chosen) ?? usable[0])?.[0] ?? null;
    setStop(next);
  }, []);

  const api = useMemo<ScopeApi>(
    () => ({
      set(id, member) {
        const shown = members.current.get(id);
        members.current.set(id, member);
        if (shown?.chosen !== member.chosen || shown.disabled !== member.disabled) update();
      },
      remove(id) {
        members.current.delete(id);
        if (focusedId.current === id) focusedId.current = null;
        update();
      },
      focused(id) {
        focusedId.current = id;
        update();
      },
      move(from, key) {
        const ids = [...members.current].filter(([, member]) => !member.disabled).map(([id]) => id);
        const target = _rovingTarget(ids, from, key);
        if (target === null) return false;
        focusView(members.current.get(target)?.ref.current ?? null);
        return true;
      },
    }),
    [update],
  );
  const scope = useMemo<Scope>(() => ({ stop, api }), [stop, api]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export interface RovingMember {
  /** The tab index to give the member's view; none outside a scope. */
  readonly tabIndex: 0 | -1 | undefined;
  readonly onFocus: () => void;
  readonly onBlur: () => void;
  /** Moves the focus for an arrow, Home or End key; true when it took the key. */
  readonly onKey: (key: string) => boolean;
}

/** A member of the nearest `RovingScope`, or null outside one. */
export function useRovingMember(
  ref: RefObject<View | null>,
  chosen: boolean,
  disabled: boolean,
): RovingMember | null {
  const scope = useContext(ScopeContext);
  const api = scope?.api ?? null;
  const id = useId();
  useLayoutEffect(() => {
    api?.set(id, { ref, chosen, disabled });
  });
  useLayoutEffect(() => (api ? () => api.remove(id) : undefined), [api, id]);
  if (!scope) return null;
  return {
    tabIndex: disabled ? rovingTabIndex(false) : rovingTabIndex(scope.stop === id),
    onFocus: () => scope.api.focused(id),
    onBlur: () => scope.api.focused(null),
    onKey: (key) => scope.api.move(id, key),
  };
}
