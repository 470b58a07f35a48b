// Relight slots shared fairly between client addresses. An address alone may use every slot;
// once other addresses want slots too, each may hold at most its share, the limit divided by the
// number of addresses (at least one slot each). An address counts as wanting slots while it holds
// one, and for a while after it last asked, so a client that was turned away still has its share
// reserved when it asks again. A request that finds no slot may queue for a while (`acquire`):
// a burst larger than the machine waits its turn rather than being refused at once.

import { availableParallelism } from "node:os";

/** How long an address that asked for a slot still counts as wanting one. */
export const CONTENTION_WINDOW_MS = 10_000;

/** Relights at once by default: one per core, the work of one relight is mostly one thread's. */
export const defaultRelightSlots = (): number => Math.max(1, availableParallelism());

interface Waiter {
  address: string;
  max: number;
  grant(release: (() => void) | null): void;
}

export class RelightSlots {
  private readonly held = new Map<string, number>();
  private readonly lastAsked = new Map<string, number>();
  private readonly waiting: Waiter[] = [];
  private total = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /**
   * A slot for the address, waiting up to `waitMs` for one in the order asked: the release
   * function, or null when none came in time or `signal` aborted (the client went away).
   */
  acquire(address: string, max: number, waitMs: number, signal?: AbortSignal): Promise<(() => void) | null> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiter: Waiter = {
        address,
        max,
        grant: (release) => {
          clearTimeout(timer);
          signal?.removeEventListener("abort", giveUp);
          resolve(release);
        },
      };
      const giveUp = () => {
        const i = this.waiting.indexOf(waiter);
        if (i < 0) return;
        this.waiting.splice(i, 1);
        waiter.grant(null);
        // Those queued behind it may fit now.
        this.serveWaiting();
      };
      // Behind those queued already: a newcomer does not overtake them (within its share).
      this.waiting.push(waiter);
      this.serveWaiting();
      if (!this.waiting.includes(waiter)) return;
      if (waitMs <= 0 || signal?.aborted) {
        giveUp();
        return;
      }
      timer = setTimeout(giveUp, waitMs);
      signal?.addEventListener("abort", giveUp, { once: true });
    });
  }

  /** Hands freed slots to queued requests, first come first served within each address's share. */
  private serveWaiting(): void {
    for (let i = 0; i < this.waiting.length && this.total < (this.waiting[i]?.max ?? 0); ) {
      const w = this.waiting[i];
      const release = this.take(w.address, w.max);
      if (!release) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      w.grant(release);
    }
  }

  /** Takes a slot for the address: the release function, or null when it must wait its turn. */
  take(address: string, max: number): (() => void) | null {
    const now = this.now();
    for (const [other, at] of this.lastAsked) {
      if (now - at > CONTENTION_WINDOW_MS && !this.held.has(other)) this.lastAsked.delete(other);
    }
    this.lastAsked.set(address, now);
    if (this.total >= max) return null;
    const wanting = new Set([
      ...this.held.keys(),
      ...this.lastAsked.keys(),
      ...this.waiting.map((w) => w.address),
    ]);
    const share = Math.max(1, Math.floor(max / wanting.size));
    const mine = this.held.get(address) ?? 0;
    if (mine >= share) return null;
    this.held.set(address, mine + 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.held.get(address) ?? 1) - 1;
      if (left > 0) this.held.set(address, left);
      else this.held.delete(address);
      this.lastAsked.set(address, this.now());
      this.serveWaiting();
    };
  }

  /** Slots in use (all addresses). */
  get inUse(): number {
    return this.total;
  }

  /** Requests queued for a slot. */
  get queued(): number {
    return this.waiting.length;
  }
}

/** The client address a slot is counted against (an IPv4 address in IPv6 form as plain IPv4). */
export function clientAddress(remote: string | undefined): string {
  if (!remote) return "unknown";
  return remote.startsWith("::ffff:") ? remote.slice("::ffff:".length) : remote;
}
