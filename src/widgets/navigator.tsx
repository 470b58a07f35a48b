import { App as CapacitorApp } from "@capacitor/app";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { isAndroid } from "../platform/port";
import { lazyView } from "./lazy_view";

// Pages on a stack, dialogs and bottom sheets as overlays above them. Every push or show is
// awaitable until its entry closes. The Android back button and the browser's back go through
// the same `maybePop`, which asks the top entry's back handler first.

export type EntryKind = "page" | "dialog" | "sheet";

/** Returns true when the entry may close. */
export type WillPopHandler = () => boolean | Promise<boolean>;

export interface OverlayOptions {
  /** Tapping the barrier or going back closes the overlay (default true). */
  dismissible?: boolean;
  /** A name for tests and debugging. */
  name?: string;
  /** How a page comes in: sliding from the right (default) or zooming out of the middle. */
  transition?: "slide" | "zoom";
}

export interface Entry {
  id: number;
  kind: EntryKind;
  name: string;
  render: () => ReactNode;
  resolve: (value: unknown) => void;
  dismissible: boolean;
  transition: "slide" | "zoom";
  willPop?: WillPopHandler;
  /** When the entry was opened (Date.now()). */
  openedAt: number;
  /** What the push or show returned, for a repeated push that is the same tap twice. */
  closed?: Promise<unknown>;
}

const ROOT_ID = 0;

/**
 * How long a page takes to slide in, with some margin. A second push of the same named page
 * meanwhile comes from a second tap on the control that opened it (still visible beside the
 * page coming in) and opens nothing more.
 */
export const PAGE_OPENING_MS = 360;

export class AppNavigator {
  private entries: Entry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private rootWillPop: WillPopHandler | undefined;
  private snapshot: readonly Entry[] = [];

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getEntries = (): readonly Entry[] => this.snapshot;

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const l of [...this.listeners]) l();
  }

  private open<T>(
    kind: EntryKind,
    render: () => ReactNode,
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    const top = this.entries[this.entries.length - 1];
    if (
      kind === "page" &&
      options.name !== undefined &&
      top?.kind === "page" &&
      top.name === options.name &&
      top.closed &&
      Date.now() - top.openedAt < PAGE_OPENING_MS
    ) {
      return top.closed as Promise<T | undefined>;
    }
    let resolveEntry: (value: unknown) => void = () => {};
    const closed = new Promise<T | undefined>((resolve) => {
      resolveEntry = resolve as (value: unknown) => void;
    });
    const entry: Entry = {
      id: this.nextId++,
      kind,
      name: options.name ?? kind,
      render,
      resolve: resolveEntry,
      dismissible: options.dismissible ?? true,
      transition: options.transition ?? "slide",
      openedAt: Date.now(),
      closed,
    };
    this.entries.push(entry);
    this.changed();
    historyBridge.pushed();
    return closed;
  }

  push<T = unknown>(render: () => ReactNode, options?: OverlayOptions): Promise<T | undefined> {
    return this.open<T>("page", render, options);
  }

  showDialog<T = unknown>(render: () => ReactNode, options?: OverlayOptions): Promise<T | undefined> {
    return this.open<T>("dialog", render, options);
  }

  showBottomSheet<T = unknown>(render: () => ReactNode, options?: OverlayOptions): Promise<T | undefined> {
    return this.open<T>("sheet", render, options);
  }

  /** Closes one entry (the top one when no id is given) with a result, without asking it. */
  pop(result?: unknown, id?: number): void {
    const index = id === undefined ? this.entries.length - 1 : this.entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    const [entry] = this.entries.splice(index, 1);
    this.changed();
    historyBridge.popped();
    entry.resolve(result);
  }

  /** Closes entries from the top until `test` holds for the top one (or the stack is empty). */
  popUntil(test: (name: string) => boolean): void {
    while (this.entries.length > 0 && !test(this.entries[this.entries.length - 1].name)) this.pop();
  }

  get depth(): number {
    return this.entries.length;
  }

  topName(): string | undefined {
    return this.entries[this.entries.length - 1]?.name;
  }

  /**
   * The back gesture: asks the top entry, then closes it. Returns false only at the root when the
   * root has nothing to do with it (the app may then be left).
   */
  async maybePop(): Promise<boolean> {
    const top = this.entries[this.entries.length - 1];
    if (!top) {
      // The root page may use the gesture itself (for example to switch tabs).
      return this.rootWillPop ? !(await this.rootWillPop()) : false;
    }
    if ((top.kind === "dialog" || top.kind === "sheet") && !top.dismissible) return true;
    if (top.willPop && !(await top.willPop())) return true;
    this.pop(undefined, top.id);
    return true;
  }

  setWillPop(id: number, handler: WillPopHandler | undefined): void {
    if (id === ROOT_ID) {
      this.rootWillPop = handler;
      return;
    }
    const entry = this.entries.find((e) => e.id === id);
    if (entry) entry.willPop = handler;
  }

  /** Removes `handler` where it is still the one registered (a newer one stays). */
  clearWillPop(id: number, handler: WillPopHandler): void {
    if (id === ROOT_ID) {
      if (this.rootWillPop === handler) this.rootWillPop = undefined;
      return;
    }
    const entry = this.entries.find((e) => e.id === id);
    if (entry?.willPop === handler) entry.willPop = undefined;
  }

  /** Tests: closes everything. */
  resetForTests(): void {
    const open = this.entries;
    this.entries = [];
    this.changed();
    for (const e of open) e.resolve(undefined);
  }
}

export const appNavigator = new AppNavigator();

// Browser history: one state per open entry, so the browser's back closes the top entry.
const historyBridge = (() => {
  let installed = false;
  let expectedPops = 0;
  return {
    install(): void {
      if (installed || typeof window === "undefined") return;
      installed = true;
      window.history.replaceState({ norvik: 0 }, "");
      window.addEventListener("popstate", () => {
        if (expectedPops > 0) {
          expectedPops--;
          return;
        }
        const wasAtRoot = appNavigator.depth === 0;
        void appNavigator.maybePop().then((handled) => {
          if (!handled) {
            // Nothing to close and the root lets go: leave the app.
            window.history.back();
            return;
          }
          // An entry that refused to close keeps its history state; the root keeps its sentinel.
          if (wasAtRoot) window.history.pushState({ norvik: 0, root: true }, "");
          else if (depthInHistory() < appNavigator.depth)
            window.history.pushState({ norvik: appNavigator.depth }, "");
        });
      });
      window.history.pushState({ norvik: 0, root: true }, "");
    },
    pushed(): void {
      if (!installed) return;
      window.history.pushState({ norvik: appNavigator.depth }, "");
    },
    popped(): void {
      if (!installed) return;
      // Closed by the app, not by the browser: drop the state it had pushed.
      if (depthInHistory() > appNavigator.depth) {
        expectedPops++;
        window.history.back();
      }
    },
  };
})();

function depthInHistory(): number {
  const s = window.history.state as { norvik?: number } | null;
  return typeof s?.norvik === "number" ? s.norvik : 0;
}

export const EntryIdContext = createContext<number>(ROOT_ID);

/** The handle of the screen's place on the stack. */
export interface NavigationContext {
  push<T = unknown>(render: () => ReactNode, options?: OverlayOptions): Promise<T | undefined>;
  /** Closes the entry this component lives in. */
  pop(result?: unknown): void;
  showDialog<T = unknown>(render: () => ReactNode, options?: OverlayOptions): Promise<T | undefined>;
  showBottomSheet<T = unknown>(render: () => ReactNode, options?: OverlayOptions): Promise<T | undefined>;
  maybePop(): Promise<boolean>;
  readonly entryId: number;
}

export function navigationContextFor(entryId: number): NavigationContext {
  return {
    push: (r, o) => appNavigator.push(r, o),
    pop: (result) => (entryId === ROOT_ID ? undefined : appNavigator.pop(result, entryId)),
    showDialog: (r, o) => appNavigator.showDialog(r, o),
    showBottomSheet: (r, o) => appNavigator.showBottomSheet(r, o),
    maybePop: () => appNavigator.maybePop(),
    entryId,
  };
}

export function useNavigation(): NavigationContext {
  const id = useContext(EntryIdContext);
  return navigationContextFor(id);
}

/** Registers the back handler of the page (or the root) this component is rendered in. */
export function useWillPop(handler: WillPopHandler | undefined): void {
  const id = useContext(EntryIdContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    // Pages of one place can overlap while they switch: the one leaving must not remove the
    // handler of the one that has just come in.
    const handler: WillPopHandler = () => (ref.current ? ref.current() : true);
    appNavigator.setWillPop(id, handler);
    return () => appNavigator.clearWillPop(id, handler);
  }, [id]);
}

// The animated entry layer (and its animation library) loads with the first page or overlay.
const LazyNavigatorEntries = lazyView("NavigatorEntries", () =>
  import("./navigator_entries").then((m) => m.NavigatorEntries),
);

/** True from the first render where `now` holds on. */
export function useOpenedOnce(now: boolean): boolean {
  const [opened, setOpened] = useState(now);
  if (now && !opened) setOpened(true);
  return opened || now;
}

/** Renders the root and every open entry above it; installs the back paths. */
export function NavigatorHost({ children }: { children: ReactNode }) {
  const entries = useSyncExternalStore(
    appNavigator.subscribe,
    appNavigator.getEntries,
    appNavigator.getEntries,
  );
  // Once mounted the entry layer stays, so that closing entries can animate out.
  const opened = useOpenedOnce(entries.length > 0);
  useEffect(() => {
    historyBridge.install();
    if (!isAndroid()) return;
    const handle = CapacitorApp.addListener("backButton", () => {
      void appNavigator.maybePop().then((handled) => {
        if (!handled) void CapacitorApp.exitApp();
      });
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  }, []);
  return (
    <>
      <EntryIdContext.Provider value={ROOT_ID}>{children}</EntryIdContext.Provider>
      {opened ? <LazyNavigatorEntries entries={entries} /> : null}
    </>
  );
}
