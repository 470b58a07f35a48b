import { startTransition, useEffect, useState, useSyncExternalStore } from "react";
import type { Observable } from "./observable";

/** Reads an observable inside a component; the component rebuilds when it notifies. */
export function useObservable<T>(observable: Observable<T>): T {
  useSyncExternalStore(
    (onChange) => observable.subscribe(onChange),
    () => observable.version,
    () => observable.version,
  );
  return observable.value;
}

/**
 * Like `useObservable`, but a change is rendered as a transition: React builds the new screen in
 * slices between other work and keeps showing the current one until it is ready. For a change
 * that swaps in a large screen.
 */
export function useObservableInTransition<T>(observable: Observable<T>): T {
  const [seen, setSeen] = useState(() => ({ version: observable.version, value: observable.value }));
  useEffect(() => {
    const take = () => {
      const next = { version: observable.version, value: observable.value };
      startTransition(() => setSeen((s) => (s.version === next.version ? s : next)));
    };
    // A change between the render and this subscription.
    if (observable.version !== seen.version) take();
    return observable.subscribe(take);
  }, [observable, seen.version]);
  return seen.value;
}
