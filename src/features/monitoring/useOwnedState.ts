import { useEffect, useState } from 'react';
import { useViewModel, type Watchable } from '../../app/useObservable';

const placeholder: Watchable = { subscribe: () => () => undefined, version: 0 };

/**
 * Creates a view-model whose constructor starts timers and requests, so it is
 * made in an effect rather than during rendering: a render that React throws
 * away (or repeats in development) then never leaves a poll running. Returns
 * undefined until the first effect has run; disposes the view-model when the
 * component leaves the tree.
 */
export function useOwnedState<VM extends Watchable & { dispose(): void }>(create: () => VM): VM | undefined {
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
