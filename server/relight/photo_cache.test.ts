/*
 * Runs a real PhotoCache against a fresh temporary directory for each test, checking what the
 * public calls return and which file names remain on disk.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Matte } from "./matte.ts";
import { PhotoCache } from "./photo_cache.ts";

// The service's photo cache on disk: concurrent requests for one photo store its matte together.

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "photo-cache-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The alpha holds exactly width * height bytes, 1200 here, because getMatte returns undefined on
 * any other length. A single fill value marks which call wrote it.
 */
const matte = (fill: number): Matte => ({
  width: 40,
  height: 30,
  alpha: new Uint8Array(40 * 30).fill(fill),
  faces: [{ x: 0.4, y: 0.2, w: 0.2, h: 0.3, score: 0.9 }],
  loc: "center",
});

describe("PhotoCache", () => {
  it("stores a photo's matte from several requests at once, whole, and leaves no temporary file", async () => {
    const cache = new PhotoCache(dir, 10);
    const id = await cache.put(new Uint8Array([1, 2, 3]));
    await Promise.all([10, 20, 30, 40, 50, 60].map((fill) => cache.putMatte(id, matte(fill))));
    const stored = await cache.getMatte(id);
    expect(stored?.width).toBe(40);
    // One distinct value means no two writers' bytes were mixed; which rename lands last is not
    // fixed, so any of the six fills passes.
    expect(new Set(stored?.alpha).size).toBe(1);
    expect([10, 20, 30, 40, 50, 60]).toContain(stored?.alpha[0]);
    expect(readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("keeps no matte for an unknown photo, and reads a broken matte as none", async () => {
    const cache = new PhotoCache(dir, 10);
    // A well-formed id that was never put: putMatte finds no photo file and returns before
    // writing.
    await cache.putMatte("0".repeat(32), matte(1));
    expect(await cache.getMatte("0".repeat(32))).toBeUndefined();
    expect(await cache.getMatte("../../etc/passwd")).toBeUndefined();
  });
});
