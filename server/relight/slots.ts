// Relight slots shared fairly between client addresses. An address alone may use every slot;
// once other addresses want slots too, each may hold at most its share, the limit divided by the
// number of addresses (at least one slot each). An address counts as wanting slots while it holds
// one, and for a while after it last asked, so a client that was turned away still has its share
// reserved when it asks again.

/** How long an address that asked for a slot still counts as wanting one. */
export const CONTENTION_WINDOW_MS = 10_000;

export class RelightSlots {
  private readonly held = new Map<string, number>();
  private readonly lastAsked = new Map<string, number>();
  private total = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Takes a slot for the address: the release function, or null when it must wait its turn. */
  take(address: string, max: number): (() => void) | null {
    const now = this.now();
    for (const [other, at] of this.lastAsked) {
      if (now - at > CONTENTION_WINDOW_MS && !this.held.has(other)) this.lastAsked.delete(other);
    }
    this.lastAsked.set(address, now);
    if (this.total >= max) return null;
    const wanting = new Set([...this.held.keys(), ...this.lastAsked.keys()]);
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
    };
  }

  /** Slots in use (all addresses). */
  get inUse(): number {
    return this.total;
  }
}

/** The client address a slot is counted against (an IPv4 address in IPv6 form as plain IPv4). */
export function clientAddress(remote: string | undefined): string {
  if (!remote) return "unknown";
  return remote.startsWith("::ffff:") ? remote.slice("::ffff:".length) : remote;
}
