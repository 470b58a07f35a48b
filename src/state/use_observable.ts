import { useSyncExternalStore } from "react";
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
