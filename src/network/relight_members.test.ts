/*
 * Checks how the parts of a relight reply, a map from member names to bytes or text, become typed
 * values. The small builders at the top make encoded documents and PNGs, and each group feeds them
 * to the parsers directly, so no request is sent. Unusable input is expected to come back as null
 * or an empty list, not as an exception. The groups build on each other: the shading model first,
 * then the maps that need it, then the member objects of both kinds of reply, and last the faces.
 * Debug output is silenced before each test.
 */
import { encode } from "fast-png";
import { beforeEach, describe, expect, it } from "vitest";
import { mapBrightness } from "../models/lighting";
import { setDebugSink } from "../utils/debug_log";
import {
  fullSizeMembers,
  lightMapsOf,
  MAX_FACES,
  MAX_FACES_BYTES,
  parseShadingModel,
  previewMembers,
  relightFaces,
} from "./relight_reply";
import type { RelightResult } from "./relight_result";

// The members of a relight reply as the relight service receives them: typed, and the person's
// maps and shading model only when the device can use them (otherwise the service's images are
// all there is, never a person shaded from maps it cannot hold).

beforeEach(() => setDebugSink(() => {}));

/**
 * A string is encoded as it stands, so that broken JSON can be passed in. Other values go through
 * JSON.stringify, which drops undefined properties and turns NaN into null.
 */
const enc = (v: unknown) => new TextEncoder().encode(typeof v === "string" ? v : JSON.stringify(v));
/**
 * Nine rows, [1, 2, 3] to [9, 10, 11]. Read row by row they start 1, 2, 3, 2, 3, 4; read by column
 * they would start 1, 2, 3, 4, 5, 6, so a swapped order shows.
 */
const sh9 = Array.from({ length: 9 }, (_, i) => [i + 1, i + 2, i + 3]);

/** An RGBA PNG of the given size. */
const png = (width: number, height: number) =>
  encode({ width, height, data: new Uint8Array(width * height * 4).fill(128), channels: 4 });

/** A small PNG whose header declares another size (its data is not what it says: never decoded). */
function declaringPng(width: number, height: number): Uint8Array {
  const out = png(16, 16);
  // Width and height are big-endian at bytes 16 and 20: 8 bytes of signature, 4 of chunk length
  // and 4 of chunk type come first. The byte offset is needed because the array may be a view into
  // a larger buffer.
  const view = new DataView(out.buffer, out.byteOffset);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return out;
}

describe("parseShadingModel", () => {
  it("reads the irradiance rows in order, the chroma, and the target brightness of the map", () => {
    const m = parseShadingModel(enc({ version: 1, sh9, light_chroma: 0.85, gain: 0.2 }));
    expect(m && Array.from(m.sh.slice(0, 6))).toEqual([1, 2, 3, 2, 3, 4]);
    expect(m?.chroma).toBe(0.85);
    // The expected brightness is computed from the coefficients alone; the document's gain of 0.2
    // has no part in it.
    expect(m?.brightness).toBeCloseTo(mapBrightness(Float32Array.from(sh9.flat())), 10);
  });

  // Replaces the ninth row, so v lands at flat index 8 * 3 = 24.
  const row = (v: number) => [...sh9.slice(0, 8), [v, 1, 1]];
  // The largest 32-bit float is about 3.4e38: 1e39 exceeds it on its own, while 3e38 fits but two
  // of them added do not.
  it.each([
    ["not JSON", "{sh9:"],
    ["not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d])],
    ["an array", [1, 2]],
    ["null", "null"],
    ["no sh9", { light_chroma: 1 }],
    ["eight rows", { sh9: sh9.slice(0, 8) }],
    ["a row of two", { sh9: [...sh9.slice(0, 8), [1, 2]] }],
    ["a text in a row", { sh9: [...sh9.slice(0, 8), [1, 2, "3"]] }],
    ["a later version", { version: 2, sh9 }],
    // Finite as doubles, not as the 32-bit floats the device shades with.
    ["a coefficient past the float range", { sh9: row(1e39) }],
    ["a negative one past it", { sh9: row(-1e39) }],
    ["a fill that overflows", { sh9, fill_light: 1e38 }],
    ["a knee past the float range", { sh9, shade_knee: 1e39 }],
    ["a maximum past the float range", { sh9, shade_knee: 1, shade_max: 1e39 }],
    // Each coefficient fits, their sum in the shader does not.
    ["coefficients whose irradiance overflows", { sh9: sh9.map(() => [3e38, 3e38, 3e38]) }],
    ["an irradiance no float gain can bring down", { sh9: row(1e37) }],
  ])("refuses %s", (_, doc) => {
    // Raw bytes must bypass enc, which would turn the array into a valid JSON object and lose the
    // broken UTF-8.
    expect(parseShadingModel(doc instanceof Uint8Array ? doc : enc(doc))).toBeNull();
  });

  it("takes a bright map, a wide roll-off and a strong fill", () => {
    // The accepted side of the limits above: 1e9 passes where 1e37 is refused, and 3e38 is still
    // below the float maximum.
    const m = parseShadingModel(enc({ sh9: row(1e9), fill_light: 2, shade_knee: 2, shade_max: 3e38 }));
    expect(m?.sh[24]).toBe(1e9);
    expect(m?.max).toBe(3e38);
  });

  // Numbers are clamped to 0..1. A missing value or a text gives the default of 1; "0.5" is not
  // converted.
  it.each([
    [undefined, 1],
    [2, 1],
    [-1, 0],
    ["0.5", 1],
  ])("takes a chroma of %s as %s", (chroma, expected) => {
    expect(parseShadingModel(enc({ sh9, light_chroma: chroma }))?.chroma).toBe(expected);
  });

  // Same clamping as the chroma, but the default is 0.
  it.each([
    [undefined, 0],
    [0.25, 0.25],
    [3, 1],
    [-1, 0],
    ["0.5", 0],
  ])("takes a shading floor of %s as %s", (floor, expected) => {
    expect(parseShadingModel(enc({ sh9, shade_floor: floor }))?.floor).toBe(expected);
  });
});

describe("the person's maps of a full-size reply", () => {
  const shading = enc({ version: 1, sh9 });
  // The default maps are a quarter of the relit image per side (96 x 128 against 384 x 512).
  // Overrides are spread last, so each case spoils only the members it names.
  const reply = (members: Partial<Record<"relit" | "normal" | "albedo" | "shading", Uint8Array>>) =>
    new Map(
      Object.entries({
        relit: png(384, 512),
        normal: png(96, 128),
        albedo: png(96, 128),
        shading,
        ...members,
      }),
    );

  it("come with their shading model when they fit the relit image", () => {
    const result = reply({});
    const maps = lightMapsOf(result);
    // toBe compares identity: the map must be the reply's own array, not a copy.
    expect(maps?.normal).toBe(result.get("normal"));
    expect(maps?.albedo).toBe(result.get("albedo"));
    expect(maps?.shading.sh[0]).toBe(1);
    expect(fullSizeMembers(result).lightMaps).toEqual(maps);
  });

  // Where both maps are changed they keep equal sizes, so only their size against the result can
  // be the reason. The 192 x 256 normals would fit the result and have the right proportions, but
  // differ from the albedo.
  it.each<[string, Partial<Record<"relit" | "normal" | "albedo" | "shading", Uint8Array>>]>([
    [
      "an albedo declaring 16384 x 16384",
      { albedo: declaringPng(16384, 16384), normal: declaringPng(16384, 16384) },
    ],
    ["maps as large as the result, but wider", { normal: png(385, 512), albedo: png(385, 512) }],
    ["a 16 x 16 normal map beside a 96 x 128 albedo", { normal: png(16, 16) }],
    ["normals larger than the albedo", { normal: png(192, 256) }],
    ["an albedo without an image header", { albedo: enc("not a picture") }],
    ["a result without an image header", { relit: enc("not a picture") }],
    ["no result to shade", { relit: new Uint8Array(0) }],
    ["an unusable shading model", { shading: enc({ sh9: sh9.map(() => [1e39, 0, 0]) }) }],
  ])("are left out for %s", (_, members) => {
    expect(lightMapsOf(reply(members))).toBeNull();
  });

  // The size limit is inclusive: 384 x 512 passes, while 385 x 512 above does not.
  it("maps as large as the result itself are used", () => {
    expect(lightMapsOf(reply({ normal: png(384, 512), albedo: png(384, 512) }))).not.toBeNull();
  });
});

describe("typed members", () => {
  it("a preview's three images come together or not at all; texts as texts", () => {
    const bytes = new Uint8Array([1]);
    const full: RelightResult = new Map<string, string | Uint8Array>([
      ["src_thumbnail", bytes],
      ["source", bytes],
      ["src_w_alpha", bytes],
      ["cache_id", "abc"],
      ["loc", "left"],
    ]);
    expect(previewMembers(full)).toEqual({
      images: { thumbnail: bytes, source: bytes, cutout: bytes },
      cacheId: "abc",
      loc: "left",
      faces: [],
    });
    full.delete("source");
    expect(previewMembers(full).images).toBeNull();
    // An empty relit member stays an empty array, whereas absent members are undefined. toEqual
    // treats an undefined property and a missing one alike.
    expect(fullSizeMembers(new Map([["relit", new Uint8Array(0)]]))).toEqual({
      relit: new Uint8Array(0),
      alpha: undefined,
      source: undefined,
      cacheId: undefined,
      loc: undefined,
      lightMaps: null,
      faces: [],
    });
  });
});

describe("the faces of a reply", () => {
  const box = { x: 0.3, y: 0.1, width: 0.2, height: 0.15 };
  const faces = (member: unknown) =>
    relightFaces(new Map([["faces", member instanceof Uint8Array ? member : enc(member)]]));
  // Clipping leaves floating-point residue (-0.1 + 0.3 is not exactly 0.2), hence six decimals.
  // Object.values follows key order, so the parsed boxes must list x, y, width and height in that
  // order.
  const rounded = (list: object[]) => list.map((f) => Object.values(f).map((v) => Number(v.toFixed(6))));

  // The clipped box spans x from -0.1 to 0.2 and y from 0.9 to 1.1, which leaves width 0.2 and
  // height 0.1. A bad box is dropped alone, but one face over MAX_FACES empties the whole list
  // instead of shortening it.
  it.each([
    ["one face", { faces: [box] }, [box]],
    ["two faces, in order", { faces: [box, { ...box, x: 0.6 }] }, [box, { ...box, x: 0.6 }]],
    ["nobody found", { faces: [] }, []],
    [
      "a box over the edge, clipped",
      { faces: [{ x: -0.1, y: 0.9, width: 0.3, height: 0.2 }] },
      [{ x: 0, y: 0.9, width: 0.2, height: 0.1 }],
    ],
    [
      "boxes that are none left out",
      {
        faces: [
          { ...box, width: 0 },
          { ...box, height: -1 },
          { ...box, x: 1.2 },
          { ...box, y: "0.1" },
          { ...box, x: Number.NaN },
          null,
          box,
        ],
      },
      [box],
    ],
    ["no list", { faces: { x: 1 } }, []],
    ["more faces than any photo holds", { faces: Array.from({ length: MAX_FACES + 1 }, () => box) }, []],
    ["not JSON", "{faces:", []],
    ["not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), []],
  ])("%s", (_, member, expected) => {
    expect(rounded(faces(member))).toEqual(rounded(expected));
  });

  it("an oversized member is not read", () => {
    // The face in it is valid, so the empty result can only come from the padding, which alone
    // fills MAX_FACES_BYTES.
    const big = enc({ faces: [box], pad: "x".repeat(MAX_FACES_BYTES) });
    expect(relightFaces(new Map([["faces", big]]))).toEqual([]);
  });

  it("both replies carry them", () => {
    const result = new Map([["faces", enc({ faces: [box] })]]);
    expect(previewMembers(result).faces).toEqual([box]);
    expect(fullSizeMembers(result).faces).toEqual([box]);
  });
});
