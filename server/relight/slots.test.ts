/*
 * Plays takes and releases against RelightSlots to check how a limit is split between addresses
 * and how queued requests are served. The first group calls take directly and moves the clock by
 * hand, so the contention window passes without waiting. The second goes through acquire with real
 * timers.
 */
import { describe, expect, it } from "vitest";
import { CONTENTION_WINDOW_MS, RelightSlots } from "./slots.ts";

describe("relight slots", () => {
  type Step = [address: string, action: "take" | "release" | "wait", expect?: boolean];
  // In the second case b is refused while a holds all four slots, but its request still counts.
  // Once a is down to two, the share is floor(4 / 2) = 2, so a gets no third slot and b gets both
  // free ones.
  it.each<[string, number, Step[]]>([
    [
      "one address may use every slot",
      4,
      [
        ["a", "take", true],
        ["a", "take", true],
        ["a", "take", true],
        ["a", "take", true],
        ["a", "take", false],
      ],
    ],
    [
      "a second address turned away gets its share as slots free up",
      4,
      [
        ["a", "take", true],
        ["a", "take", true],
        ["a", "take", true],
        ["a", "take", true],
        ["b", "take", false],
        ["a", "release"],
        ["a", "release"],
        ["a", "take", false],
        ["b", "take", true],
        ["b", "take", true],
        ["b", "take", false],
      ],
    ],
    [
      "four slow or busy addresses get one slot each",
      4,
      [
        ["a", "take", true],
        ["b", "take", true],
        ["c", "take", true],
        ["d", "take", true],
        ["a", "release"],
        ["b", "take", false],
        ["a", "take", true],
      ],
    ],
    [
      "an address that stopped asking frees its share",
      2,
      [
        ["b", "take", true],
        ["b", "release"],
        ["a", "take", true],
        ["a", "take", false],
        ["", "wait"],
        ["a", "take", true],
      ],
    ],
    ["no slots at all", 0, [["a", "take", false]]],
  ])("%s", (_label, max, steps) => {
    let clock = 0;
    const slots = new RelightSlots(() => clock);
    const releases = new Map<string, Array<() => void>>();
    for (const [address, action, want] of steps) {
      clock += 1;
      // In the fourth case b was last seen at 2 and a asks again at 10,007, more than 10,000
      // later. Then b no longer counts and a's share grows from 1 to 2.
      if (action === "wait") clock += CONTENTION_WINDOW_MS + 1;
      else if (action === "release") releases.get(address)?.shift()?.();
      else {
        const release = slots.take(address, max);
        expect(release !== null, `${address} take`).toBe(want);
        if (release) releases.set(address, [...(releases.get(address) ?? []), release]);
      }
    }
    expect(slots.inUse).toBeLessThanOrEqual(max);
  });
});

describe("relight slots' queue", () => {
  const slots = () => new RelightSlots();

  it("hands freed slots to queued requests in the order they asked", async () => {
    const s = slots();
    const first = await s.acquire("a", 1, 1000);
    const order: string[] = [];
    // acquire joins the queue inside the Promise executor, which runs at once, so both requests
    // are queued when map returns. With one slot in all, c is served only after b's callback
    // releases it.
    const queued = ["b", "c"].map((name) =>
      s.acquire(name, 1, 1000).then((release) => {
        order.push(name);
        release?.();
        return release !== null;
      }),
    );
    expect(s.queued).toBe(2);
    first?.();
    expect(await Promise.all(queued)).toEqual([true, true]);
    expect(order).toEqual(["b", "c"]);
    expect(s.inUse).toBe(0);
  });

  it.each([
    ["the wait runs out", 30, false],
    ["the client hangs up", 10_000, true],
  ])("refuses a queued request when %s, and the queue moves on", async (_label, waitMs, hangUp) => {
    const s = slots();
    // acquire tries for a slot before it looks at the wait, so a free slot is granted even with a
    // wait of 0.
    const held = await s.acquire("a", 1, 0);
    const gone = new AbortController();
    const refused = s.acquire("b", 1, waitMs, gone.signal);
    const next = s.acquire("c", 1, 10_000);
    if (hangUp) gone.abort();
    expect(await refused).toBeNull();
    held?.();
    const release = await next;
    expect(release).not.toBeNull();
    release?.();
    expect([s.inUse, s.queued]).toEqual([0, 0]);
  });

  it("answers at once without a wait when every slot is taken", async () => {
    const s = slots();
    await s.acquire("a", 1, 0);
    expect(await s.acquire("a", 1, 0)).toBeNull();
  });
});
