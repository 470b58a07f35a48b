/*
 * Checks `mergeMap` of the cached store against an in-memory backend. Each test seeds the backend
 * with raw JSON text, opens a store over it and merges entries step by step. It then compares the
 * map the store returns with the parsed text in the backend, because `mergeMap` updates the two
 * separately and a fault in splicing text would show only in the second.
 */
import { describe, expect, it } from "vitest";
import { CachedKeyValueStore, MemoryKeyValueBackend } from "./key_value_store";

// A map merged a little at a time is written as its whole text, made from the last text and the
// new entries: what lands in the backend must always read back as the map the store holds.

const record = (n: number) => ({ width: n, height: n, path: `p${n}`, faceDetected: n % 2 === 0 });

async function storeWith(raw: Record<string, string>) {
  const backend = new MemoryKeyValueBackend();
  // Set directly, as the backend's constructor would stringify the values again and could not hold
  // damaged text.
  for (const [k, v] of Object.entries(raw)) backend.entries.set(k, v);
  return { backend, store: await CachedKeyValueStore.open(backend) };
}

describe("CachedKeyValueStore.mergeMap", () => {
  it.each([
    ["nothing stored", {}, {}],
    ["an empty map written with spaces", { cache: "{ }\n" }, {}],
    ["a stored map", { cache: JSON.stringify({ a: record(1) }) }, { a: record(1) }],
    ["a list", { cache: "[1,2]" }, {}],
    ["a string", { cache: '"text"' }, {}],
    ["damaged text", { cache: '{"a": ' }, {}],
  ])("adds entries to %s, the backend reading back what the store holds", async (_what, raw, before) => {
    const { backend, store } = await storeWith(raw);
    await store.mergeMap("cache", { b: record(2), c: record(3) });
    // An empty merge must leave the text as it is; splicing it in would leave a trailing comma.
    await store.mergeMap("cache", {});
    // The map has entries and "d" is new, so this takes the splice: `{"b":…,"c":…}` loses its last
    // brace and gains `,"d":…}`.
    await store.mergeMap("cache", { d: record(4) });
    const expected = { ...before, b: record(2), c: record(3), d: record(4) };
    expect(store.getMap("cache")).toEqual(expected);
    expect(JSON.parse(backend.entries.get("cache") ?? "null")).toEqual(expected);
    // A store opened again from the backend holds the same.
    expect((await CachedKeyValueStore.open(backend)).getMap("cache")).toEqual(expected);
  });

  it("replaces entries of the same name, also the odd names a library may use", async () => {
    const { backend, store } = await storeWith({ cache: JSON.stringify({ a: 7, b: record(2) }) });
    // Parsed from text because `__proto__` in an object literal would set the prototype instead of
    // making an entry.
    const odd = JSON.parse('{"__proto__": {"width": 1}, "constructor": 2}') as Record<string, unknown>;
    await store.mergeMap("cache", odd);
    // "a" already exists, so the whole text is made anew instead of gaining a second "a".
    await store.mergeMap("cache", { a: record(1) });
    const map = store.getMap("cache") ?? {};
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    const stored = JSON.parse(backend.entries.get("cache") ?? "null") as Record<string, unknown>;
    for (const m of [map, stored]) {
      expect(Object.keys(m).sort()).toEqual(["__proto__", "a", "b", "constructor"]);
      expect(Object.getOwnPropertyDescriptor(m, "__proto__")?.value).toEqual({ width: 1 });
      expect(m.a).toEqual(record(1));
    }
  });

  it("after set and remove starts from what they left, never from an older text", async () => {
    const { backend, store } = await storeWith({ cache: JSON.stringify({ a: record(1) }) });
    const given = { x: record(9) };
    await store.set("cache", given);
    await store.mergeMap("cache", { b: record(2) });
    expect(JSON.parse(backend.entries.get("cache") ?? "null")).toEqual({ x: record(9), b: record(2) });
    // The caller's map stays as it gave it.
    expect(given).toEqual({ x: record(9) });
    await store.remove("cache");
    // With value and text both gone, the merge starts from an empty map; a leftover text would
    // bring back "x" and "b".
    await store.mergeMap("cache", { c: record(3) });
    expect(JSON.parse(backend.entries.get("cache") ?? "null")).toEqual({ c: record(3) });
    expect(store.getMap("cache")).toEqual({ c: record(3) });
  });
});
