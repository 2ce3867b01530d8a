import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { Observable } from '../core/observable';

/** The current value of an observable; the component redraws whenever it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => observable.subscribe(() => onChange()),
    [observable],
  );
  const read = useCallback(() => observable.value, [observable]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * What a view-model offers a view: change notifications plus something that
 * differs after every change, either a `version` counter or a `snapshot`.
 */
export type Watchable =
  | { subscribe(listener: () => void): () => void; readonly version: number }
  | { subscribe(listener: () => void): () => void; readonly snapshot: unknown };

function readMark(vm: Watchable): unknown {
  return 'version' in vm ? vm.version : vm.snapshot;
}

/** Redraws the component whenever the view-model notifies; returns the view-model itself. */
export function useViewModel<VM extends Watchable>(vm: VM): VM {
  const subscribe = useCallback((onChange: () => void) => vm.subscribe(onChange), [vm]);
  const read = useCallback(() => readMark(vm), [vm]);
  useSyncExternalStore(subscribe, read, read);
  return vm;
}

const placeholder: Watchable = { subscribe: () => () => undefined, version: 0 };

/**
 * Creates a view-model for the life of the component, redraws on its changes
 * and disposes it when the component leaves the tree. Constructors may start
 * timers and requests, so the view-model is made in an effect rather than
 * during rendering: a render that React throws away (or repeats under
 * StrictMode) then never leaves a poll running, and StrictMode's extra
 * unmount disposes only the view-model it made. Returns undefined until the
 * first effect has run.
 */
export function useOwnedViewModel<VM extends Watchable & { dispose(): void }>(create: () => VM): VM | undefined {
  const [vm, setVm] = useState<VM | undefined>(undefined);
  useEffect(() => {
    const created = create();
    setVm(created);
    return () => created.dispose();
    // Created once per mount: later changes of `create` must not restart the polls.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useViewModel(vm ?? placeholder);
  return vm;
}
