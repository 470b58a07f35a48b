import { type ComponentType, type JSX, lazy, type ReactNode, Suspense, useEffect, useState } from "react";
import { debugLog } from "../utils/debug_log";

// Screens the first screen does not show live in chunks of their own, loaded when they are first
// shown (or earlier, with `preload`). Until a chunk has arrived its place shows `fallback`.

export type LazyView<P> = ((props: P) => JSX.Element) & {
  /** Starts loading the chunk; resolves when it is there. Never rejects. */
  preload(): Promise<void>;
  /** The chunk is in: the view renders at once. */
  loaded(): boolean;
};

const views = new Map<string, LazyView<never>>();

/** Loads the named views now (tests render them at once). */
export function preloadLazyViews(names: readonly string[]): Promise<void> {
  return Promise.all(names.map((n) => views.get(n)?.preload())).then(() => {});
}

export function lazyView<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyView<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  let Lazy: ComponentType<P>;
  // Once in, the view renders at once, with no suspended first pass.
  let Loaded: ComponentType<P> | undefined;
  const get = () => {
    loading ??= load().then(
      (component) => {
        Loaded = component;
        return { default: component };
      },
      (e) => {
        // A chunk that failed (offline, a new deployment) is asked for again next time.
        loading = undefined;
        Lazy = lazy(get) as unknown as ComponentType<P>;
        debugLog(`Could not load ${name}: `, e);
        throw e;
      },
    );
    return loading;
  };
  Lazy = lazy(get) as unknown as ComponentType<P>;
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen, at module level.
  const View = (props: P) => {
    // Fixed for the life of this view, so that its content never remounts.
    const [Component] = useState(() => Loaded ?? Lazy);
    return (
      <Suspense fallback={fallback}>
        <Component {...props} />
      </Suspense>
    );
  };
  View.preload = (): Promise<void> =>
    get().then(
      () => {},
      () => {},
    );
  View.loaded = () => Loaded !== undefined;
  views.set(name, View as LazyView<never>);
  return View;
}

/**
 * False while `wanted` holds and `view`'s chunk is still on its way; true once it is in or its
 * load has failed (the view then shows its fallback and tries again). A screen shown only then
 * comes whole, instead of its fallback first and its content after React's reveal delay.
 */
export function useViewReady<P>(view: LazyView<P>, wanted: boolean): boolean {
  const [settled, setSettled] = useState(() => view.loaded());
  useEffect(() => {
    if (!wanted || settled) return;
    let live = true;
    void view.preload().then(() => live && setSettled(true));
    return () => {
      live = false;
    };
  }, [view, wanted, settled]);
  return settled || view.loaded();
}

/** The black page a pushed screen shows while its chunk loads. */
export const PAGE_FALLBACK = <div style={{ position: "absolute", inset: 0, background: "#000" }} />;
