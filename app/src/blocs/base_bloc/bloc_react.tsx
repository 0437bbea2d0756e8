import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Cubit } from './cubit';

type HolderClass<T> = abstract new (...args: any[]) => T;

interface ProviderEntry {
  type: HolderClass<unknown>;
  get(): unknown;
}

const ProviderContext = createContext<readonly ProviderEntry[]>([]);

/**
 * Provides a state holder to everything below. The holder is created by `create` the first time
 * someone looks it up, and closed when the provider goes away.
 */
export function BlocProvider<T extends Cubit<any>>(props: {
  type: HolderClass<T>;
  create: () => T;
  children: ReactNode;
}): ReactNode {
  const parent = useContext(ProviderContext);
  const instance = useRef<T | null>(null);
  const [entries] = useState<readonly ProviderEntry[]>(() => [
    {
      type: props.type,
      get: () => (instance.current ??= props.create()),
    },
    ...parent,
  ]);
  useCloseWhenGone(() => {
    void instance.current?.close();
    instance.current = null;
  });
  return <ProviderContext.Provider value={entries}>{props.children}</ProviderContext.Provider>;
}

/**
 * Runs `close` when the view really goes away. React may run an effect's clean-up and the
 * effect again at once (StrictMode in development); the close waits a task so that a view
 * mounted again at once keeps its holder.
 */
function useCloseWhenGone(close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  const pendingClose = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (pendingClose.current !== null) clearTimeout(pendingClose.current);
    pendingClose.current = null;
    return () => {
      pendingClose.current = setTimeout(() => latest.current(), 0);
    };
  }, []);
}

/**
 * A holder the view owns by itself (no view below looks it up): created on the first draw,
 * closed when the view goes away, as with `BlocProvider`.
 */
export function useOwnedBloc<T extends Cubit<any>>(create: () => T): T {
  const [holder] = useState(create);
  useCloseWhenGone(() => void holder.close());
  return holder;
}

/** Provides a holder that someone else owns (it is not closed here). */
export function BlocProviderValue<T extends Cubit<any>>(props: {
  type: HolderClass<T>;
  value: T;
  children: ReactNode;
}): ReactNode {
  const parent = useContext(ProviderContext);
  const entries = [{ type: props.type, get: () => props.value }, ...parent];
  return <ProviderContext.Provider value={entries}>{props.children}</ProviderContext.Provider>;
}

/** The nearest provided holder of this type. */
export function useBloc<T>(type: HolderClass<T>): T {
  const entries = useContext(ProviderContext);
  const entry = entries.find((e) => e.type === type);
  if (!entry) throw new Error(`No ${type.name} provided above this view`);
  return entry.get() as T;
}

/**
 * The holder's current state; the view rebuilds on a new state, or, with `buildWhen`, only on
 * a new state for which buildWhen(previous built state, new state) holds.
 */
export function useBlocState<S>(
  holder: Cubit<S>,
  buildWhen?: (previous: S, current: S) => boolean,
): S {
  const shown = useRef<{ holder: Cubit<S>; state: S } | null>(null);
  if (shown.current?.holder !== holder) shown.current = { holder, state: holder.state };
  const subscribe = (notify: () => void) => {
    const take = (state: S) => {
      const previous = shown.current!.state;
      if (state === previous) return;
      if (!buildWhen || buildWhen(previous, state)) {
        shown.current = { holder, state };
        notify();
      }
    };
    const unsubscribe = holder.subscribe(take);
    // React subscribes after the first render has been committed: a state announced in
    // between (a holder whose first read answered at once) would otherwise never be shown.
    take(holder.state);
    return unsubscribe;
  };
  const getSnapshot = () => shown.current!.state;
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Calls `listener` for each new state (optionally only when listenWhen holds); draws nothing itself. */
export function useBlocListener<S>(
  holder: Cubit<S>,
  listener: (state: S) => void,
  listenWhen?: (previous: S, current: S) => boolean,
): void {
  const latest = useRef({ listener, listenWhen });
  latest.current = { listener, listenWhen };
  useEffect(() => {
    let previous = holder.state;
    return holder.subscribe((state) => {
      const { listener: call, listenWhen: when } = latest.current;
      const prior = previous;
      previous = state;
      if (!when || when(prior, state)) call(state);
    });
  }, [holder]);
}
