/*
 * Runs decodeRelightReply against hand-made and random replies, and checks the ZIP reader's own
 * helpers directly. Archives are built with fflate's zipSync, sometimes damaged by patching their
 * bytes, then decoded; the result map is compared exactly or sorted into a shape by shapeOf.
 * Because the decoder turns failures into the same empty result, several tests also read the last
 * debug line to learn which check refused the archive. That history is shared between tests, so it
 * is cleared before each one.
 */
import fc from "fast-check";
import { strToU8, type Zippable, zipSync } from "fflate";
import { beforeEach, describe, expect, it } from "vitest";
import { clearDebugHistory, debugHistory, setDebugSink } from "../utils/debug_log";
import { decodeRelightReply } from "./relight_reply";
import { RELIGHT_ERROR_WORDS, type RelightResult } from "./relight_result";
import { crc32, latin1, MAX_ZIP_MEMBERS, readZip } from "./zip_reader";

// Without the clearing, toContain and at(-1) could match a line left by an earlier test. Lines
// must still be recorded while the no-op sink is installed.
beforeEach(() => {
  setDebugSink(() => {});
  clearDebugHistory();
});

/**
 * Repeats the unexported TEXT_MEMBERS of relight_reply.ts. A text key added there must be added
 * here too, or shapeOf will expect bytes for it.
 */
const TEXT_KEYS = new Set(["cache_id", "loc"]);
const ERROR_WORDS = new Set(RELIGHT_ERROR_WORDS.values());

/** Which of the five shapes a result map has; throws when it has none of them. */
function shapeOf(result: RelightResult): "image" | "status" | "zip" | "error" | "empty" {
  expect(result).toBeInstanceOf(Map);
  // Stays undefined for a map with several entries, which then goes straight to the per-entry type
  // check at the end.
  const only = result.size === 1 ? [...result.keys()][0] : undefined;
  const value = only === undefined ? undefined : result.get(only);
  // Only a string counts as an error word. An archive member called "error" is decoded to bytes
  // and ends up as "zip".
  if (only === "error" && typeof value === "string") {
    expect(ERROR_WORDS.has(value)).toBe(true);
    return "error";
  }
  if (only === "status" && typeof value === "string") return "status";
  // An archive holding just a relit member gives the same map as a WebP reply, so it reports
  // "image", or "empty" when the member has no bytes. Tests that want "zip" need some other
  // member.
  if (only === "relit" && value instanceof Uint8Array) return value.length === 0 ? "empty" : "image";
  // An empty map passes through this loop untouched, so an archive with no file members also
  // counts as "zip".
  for (const [key, v] of result) {
    if (TEXT_KEYS.has(key)) expect(typeof v).toBe("string");
    else expect(v).toBeInstanceOf(Uint8Array);
  }
  return "zip";
}

const decode = (body: Uint8Array, contentType: string | null, preview = false, status = 200) =>
  decodeRelightReply({ status, contentType, body }, preview);

/**
 * Level 0 stores members uncompressed, which keeps their bytes findable in the archive; level 6
 * deflates them.
 */
function zip(members: Zippable, level: 0 | 6 = 6): Uint8Array {
  return zipSync(members, { level });
}

/** Changes the first byte equal to `value` (a byte of a stored member's data). */
function flipFirst(archive: Uint8Array, value: number): void {
  // Turns 0x5a into 0x5b, for example. No length changes, so the size checks still pass and the
  // checksum has to catch it.
  archive[archive.indexOf(value)] ^= 0x01;
}

/** Overwrites the declared uncompressed size of every central directory entry. */
function patchDeclaredSizes(archive: Uint8Array, size: number): Uint8Array {
  // The copy leaves the caller's archive intact and owns a buffer starting at offset 0, so the
  // view's positions match the array's.
  const out = archive.slice();
  const view = new DataView(out.buffer);
  // A central directory entry has 46 fixed bytes before its name; the bound keeps both the read
  // and the write at offset 24 inside the array.
  for (let i = 0; i + 46 <= out.length; i++) {
    if (view.getUint32(i, true) === 0x02014b50) view.setUint32(i + 24, size, true);
  }
  return out;
}

describe("relight reply decoding", () => {
  // The decoder does not check that image bytes form a picture, so a few bytes are enough. The
  // table below also uses them as a body that is not a ZIP.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  it("maps ZIP members to keys: up to the first dot, folders kept, text members one character per byte", () => {
    const result = decode(
      zip({
        "relit.final.png": png,
        "out/relit.png": new Uint8Array([9]),
        "out/": new Uint8Array(0),
        cache_id: new Uint8Array([0x61, 0x62, 0xe9]),
        "loc.txt": new TextEncoder().encode("left"),
        alpha: new Uint8Array([5, 5]),
      }),
      "application/zip",
      true,
    );
    // Six members give five keys because the "out/" folder entry is skipped. "relit.final.png" is
    // cut at its first dot to "relit".
    expect([...result.keys()]).toEqual(["relit", "out/relit", "cache_id", "loc", "alpha"]);
    expect(result.get("relit")).toEqual(png);
    expect(result.get("out/relit")).toEqual(new Uint8Array([9]));
    // 0xe9 alone is not valid UTF-8, so a UTF-8 decoder would give a replacement character here
    // instead of é.
    expect(result.get("cache_id")).toBe("ab\u00e9");
    expect(result.get("loc")).toBe("left");
    // Both debug lines are written only in preview mode, which is why this decode passes true.
    expect(debugHistory()).toContain("received key: relit");
    expect(debugHistory()).toContain("content type: application/zip");
  });

  it("lets a later member replace an earlier one with the same key", () => {
    const result = decode(zip({ "relit.png": new Uint8Array([1]), "relit.webp": new Uint8Array([2]) }), null);
    expect(result.get("relit")).toEqual(new Uint8Array([2]));
    expect(result.size).toBe(1);
  });

  // The content type must match exactly: JSON with a charset, or JSON outside preview mode, is
  // handed to the ZIP reader and fails there. A missing or non-text message throws inside the
  // decoder. These failures all end as the same map, relit with zero bytes.
  it.each<[string, Uint8Array, string | null, boolean, RelightResult]>([
    ["WebP", png, "image/webp", false, new Map([["relit", png]])],
    [
      "preview JSON",
      new TextEncoder().encode('{"message":"Server BUSY"}'),
      "application/json",
      true,
      new Map([["status", "server busy"]]),
    ],
    [
      "full-size JSON",
      new TextEncoder().encode('{"message":"x"}'),
      "application/json",
      false,
      new Map([["relit", new Uint8Array(0)]]),
    ],
    [
      "JSON with a charset",
      new TextEncoder().encode('{"message":"x"}'),
      "application/json; charset=utf-8",
      true,
      new Map([["relit", new Uint8Array(0)]]),
    ],
    [
      "JSON without message",
      new TextEncoder().encode('{"msg":"x"}'),
      "application/json",
      true,
      new Map([["relit", new Uint8Array(0)]]),
    ],
    [
      "JSON message not text",
      new TextEncoder().encode('{"message":5}'),
      "application/json",
      true,
      new Map([["relit", new Uint8Array(0)]]),
    ],
    ["not a ZIP", png, "application/octet-stream", false, new Map([["relit", new Uint8Array(0)]])],
    ["an empty body", new Uint8Array(0), null, false, new Map([["relit", new Uint8Array(0)]])],
  ])("%s", (_label, body, contentType, preview, expected) => {
    expect(decode(body, contentType, preview)).toEqual(expected);
  });

  it("gives the empty result for a 2xx other than 200", () => {
    // The archive is valid, so only the status can cause the empty result.
    expect(shapeOf(decode(zip({ "relit.png": png }), "application/zip", false, 204))).toBe("empty");
  });

  describe("bounds", () => {
    it("treats a truncated archive as broken", () => {
      const archive = zip({ "relit.png": new Uint8Array(5000).fill(3) });
      // Each cut removes at least the last byte of the 22-byte end record, so the search for a
      // complete one fails.
      for (const cut of [archive.length - 1, archive.length - 30, Math.floor(archive.length / 2)])
        expect(shapeOf(decode(archive.subarray(0, cut), null))).toBe("empty");
    });

    it("treats an archive declaring more than 200 MB as broken before inflating anything", () => {
      // Two deflated members that each claim 150 MB.
      const big = patchDeclaredSizes(
        zip({ "a.png": new Uint8Array(1000), "b.png": new Uint8Array(1000) }),
        150e6,
      );
      // One member of 150,000,000 bytes would fit under 209,715,200; the running total reaches
      // 300,000,000 at the second and is refused while the directory is still being read.
      expect(shapeOf(decode(big, null))).toBe("empty");
      expect(debugHistory().at(-1)).toMatch(/more than 209715200 bytes/);
    });

    it("stops a member that inflates past its declared size", () => {
      // The false size of 1000 passes the directory check, so the refusal has to come from the
      // inflate callback, which compares the output with the declared size before copying it.
      const bomb = patchDeclaredSizes(zip({ "relit.png": new Uint8Array(5_000_000) }), 1000);
      expect(shapeOf(decode(bomb, null))).toBe("empty");
      expect(debugHistory().at(-1)).toMatch(/inflates to more than its declared 1000 bytes/);
    });

    // The two cases reach separate checks: stored members are verified in memberData, deflated
    // ones in inflateBounded.
    it.each<[string, (archive: Uint8Array) => void]>([
      ["a stored member with one byte changed", (a) => flipFirst(a, 0x5a)],
      [
        "a deflated member whose directory CRC does not match",
        (a) => {
          const view = new DataView(a.buffer, a.byteOffset, a.byteLength);
          // Changes the checksum in each directory entry and leaves the local headers alone, since
          // the reader compares against the directory's value. relit.png is read first, so it is
          // the one named in the message.
          for (let i = 0; i + 46 <= a.length; i++)
            if (view.getUint32(i, true) === 0x02014b50) view.setUint32(i + 16, 0x12345678, true);
        },
      ],
    ])("treats %s as broken (CRC-32)", (label, damage) => {
      // The label's opening words choose the compression, so rewording a row can change what it
      // tests.
      const level = label.startsWith("a stored") ? 0 : 6;
      const archive = zip(
        { "relit.png": new Uint8Array(4000).fill(0x5a), "loc.txt": strToU8("left") },
        level,
      );
      // Shows the archive is readable before the damage. loc.txt makes the shape "zip" rather than
      // "image".
      expect(shapeOf(decode(archive, null))).toBe("zip");
      const damaged = archive.slice();
      damage(damaged);
      expect(shapeOf(decode(damaged, null))).toBe("empty");
      expect(debugHistory().at(-1)).toMatch(/member "relit.png" fails its CRC-32 check/);
    });

    it(`refuses more than ${MAX_ZIP_MEMBERS} members`, () => {
      const many: Zippable = {};
      // The <= creates 301 members, m0 to m300. Deleting m0 leaves exactly 300, which is still
      // accepted.
      for (let i = 0; i <= MAX_ZIP_MEMBERS; i++) many[`m${i}.png`] = new Uint8Array(0);
      expect(shapeOf(decode(zip(many), null))).toBe("empty");
      delete many["m0.png"];
      expect(shapeOf(decode(zip(many), null))).toBe("zip");
    });
  });
});

describe("reply decoder under random input", () => {
  const contentTypes = fc.constantFrom(
    "image/webp",
    "application/json",
    "application/json; charset=utf-8",
    "application/zip",
    "text/plain",
    null,
  );

  it("never throws and always gives one of the five shapes for random bodies", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 4096 }),
        contentTypes,
        fc.boolean(),
        fc.constantFrom(200, 201, 204),
        (body, contentType, preview, status) => {
          const shape = shapeOf(decode(body, contentType, preview, status));
          // These checks follow the decoder's own order: status, then WebP, then preview JSON.
          // Other combinations only have to pass shapeOf.
          if (status !== 200) expect(shape).toBe("empty");
          else if (contentType === "image/webp") expect(shape).toBe(body.length ? "image" : "empty");
          else if (contentType === "application/json" && preview)
            expect(["status", "empty"]).toContain(shape);
        },
      ),
      { numRuns: 500 },
    );
  });

  // Joined pieces give awkward names: "relit.a" shares its key with "relit", ".a" has an empty
  // key, and a name ending in "/" is a folder.
  const memberName = fc
    .array(
      fc.constantFrom("relit", "source", "alpha", "cache_id", "loc", "a", ".", "/", "é", "x.y", "dir/"),
      {
        minLength: 1,
        maxLength: 5,
      },
    )
    .map((parts) => parts.join(""));
  // Names must be unique because they become object properties below; different names may still
  // collide on their key.
  const members = fc.uniqueArray(
    fc.record({ name: memberName, data: fc.uint8Array({ maxLength: 300 }), stored: fc.boolean() }),
    { selector: (m) => m.name, maxLength: 8 },
  );

  it("decodes random archives exactly, and random damage to them never throws", () => {
    fc.assert(
      fc.property(
        members,
        fc.constantFrom("none", "truncate", "flip", "garbage-prefix"),
        fc.nat(),
        fc.boolean(),
        (list, damage, seed, preview) => {
          const zippable: Zippable = {};
          for (const m of list) zippable[m.name] = [m.data, { level: m.stored ? 0 : 6 }];
          let archive: Uint8Array;
          try {
            archive = zipSync(zippable);
          } catch {
            return; // names fflate cannot write (for example an empty folder path)
          }
          // The remainder runs from 0 to the full length, so a cut may leave nothing or the whole
          // archive.
          if (damage === "truncate") archive = archive.subarray(0, seed % (archive.length + 1));
          else if (damage === "flip" && archive.length > 0) {
            archive = archive.slice();
            // One seed picks both byte and bit: with 100 bytes and seed 210, bit 2 of byte 10
            // flips.
            archive[seed % archive.length] ^= 1 << (seed % 8);
          } else if (damage === "garbage-prefix") {
            // Offsets stored in the archive now point seven bytes before their targets.
            const withPrefix = new Uint8Array(archive.length + 7);
            withPrefix.set(archive, 7);
            archive = withPrefix;
          }
          const result = decode(archive, "application/zip", preview);
          const shape = shapeOf(result);
          // Damaged input is done once shapeOf accepts the map. No exact result can be demanded,
          // as a flipped timestamp bit, for one, goes unnoticed by the reader.
          if (damage !== "none") return;
          // Undamaged: the map is exactly the file members, in order, later keys replacing earlier.
          const expected: RelightResult = new Map();
          for (const entry of readZipNames(archive)) {
            const m = list.find((x) => x.name === entry);
            if (!m || entry.endsWith("/")) continue;
            const key = entry.split(".")[0];
            expected.set(key, TEXT_KEYS.has(key) ? latin1(m.data) : m.data);
          }
          expect(result).toEqual(expected);
          // A lone relit member is reported as "image" or "empty", so both are valid here.
          expect(["zip", "empty", "image"]).toContain(shape);
        },
      ),
      { numRuns: 400 },
    );
  });
});

/** Member names in directory order (folders included), for building the expected map. */
function readZipNames(archive: Uint8Array): string[] {
  const names: string[] = [];
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  // Finds entries by signature instead of through the end record, so the expected names do not
  // depend on readZip's own directory walk.
  for (let i = 0; i + 46 <= archive.length; i++) {
    if (view.getUint32(i, true) !== 0x02014b50) continue;
    const len = view.getUint16(i + 28, true);
    // Flag bit 11 marks a UTF-8 name, the same rule readDirectory applies.
    const utf8 = (view.getUint16(i + 8, true) & 0x800) !== 0;
    const bytes = archive.subarray(i + 46, i + 46 + len);
    names.push(utf8 ? new TextDecoder().decode(bytes) : latin1(bytes));
    // With the loop's own increment this moves 46 + len bytes, past the fixed header and the name:
    // 51 for "a.png".
    i += 45 + len;
  }
  return names;
}

describe("readZip", () => {
  it("reads stored and deflated members in directory order and skips folders", () => {
    const archive = zipSync({
      "b.png": [new Uint8Array([1]), { level: 0 }],
      "d/": new Uint8Array(0),
      "a.png": new Uint8Array(70000).fill(1),
    });
    // b.png stays ahead of a.png, so a reader that sorted names would fail.
    expect(readZip(archive).map((m) => [m.name, m.data.length])).toEqual([
      ["b.png", 1],
      ["a.png", 70000],
    ]);
  });
});

describe("byte text and checksums", () => {
  // Under windows-1252, byte 0x80 would become the euro sign; here it must stay U+0080.
  it.each<[string, Uint8Array, string]>([
    ["ASCII", strToU8("abc"), "abc"],
    [
      "bytes 0x80-0xFF as their own codes",
      new Uint8Array([0x80, 0x9f, 0xe9, 0xff]),
      "\u0080\u009f\u00e9\u00ff",
    ],
    ["no bytes", new Uint8Array(0), ""],
  ])("latin1: %s", (_label, bytes, text) => {
    expect(latin1(bytes)).toBe(text);
  });

  it("latin1 reads members far longer than an argument list", () => {
    // Passing this many bytes as arguments to String.fromCharCode would exceed engine limits.
    const text = latin1(new Uint8Array(3_000_000).fill(0x61));
    expect(text.length).toBe(3_000_000);
    expect(text.slice(-3)).toBe("aaa");
  });

  // Nine bytes take one eight-byte step plus one single byte, so both loops of crc32 run.
  it.each<[string, string, number]>([
    ["empty", "", 0],
    ["check value", "123456789", 0xcbf43926],
    ["pangram", "The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("crc32 of %s", (_label, text, want) => {
    expect(crc32(strToU8(text))).toBe(want);
    // Continued over two halves gives the same value.
    const bytes = strToU8(text);
    // "123456789" splits into 4 and 5 bytes, both handled by the single-byte loop alone, so the
    // two loops must agree.
    const mid = bytes.length >> 1;
    expect(crc32(bytes.subarray(mid), crc32(bytes.subarray(0, mid)))).toBe(want);
  });
});
