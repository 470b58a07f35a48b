import fc from "fast-check";
import { fullSizeMembers, lightMapsOf } from "../network/relight_reply";
import type { RelightResult, RelightValue } from "../network/relight_result";
import { readImageHeader } from "../utils/image_header";
import { byteDamage, damage, type FuzzTarget, nearly } from "./harness";

// The person's maps of a full-size reply (normals, albedo, shading.json) beside its relit image:
// whatever arrives, the device gets maps it can hold or none. Images are their headers only: the
// maps are judged by their headers before anything is decoded.

class BrokenMaps extends Error {
  override name = "BrokenMaps";
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new BrokenMaps(what);
}

/** The first bytes of a PNG declaring width x height. */
function pngHeader(width: number, height: number): Uint8Array {
  const out = new Uint8Array(33);
  out.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(out.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  out.set([8, 6, 0, 0, 0], 24);
  return out;
}

const side = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 1, max: 2048 }) },
  { weight: 1, arbitrary: fc.constantFrom(0, 16, 512, 16384, 65535, 0x7fffffff, 0xffffffff) },
);

const image = fc
  .tuple(side, side, fc.array(byteDamage, { maxLength: 2 }))
  .map(([w, h, ds]) => ds.reduce(damage, pngHeader(w, h)));

/** Mostly the relit image's size halved or kept, so that many inputs get past the size checks. */
const maps = fc
  .tuple(
    side,
    side,
    fc.constantFrom(1, 2, 4),
    fc.boolean(),
    fc.oneof(
      { weight: 3, arbitrary: fc.constant([]) },
      { weight: 1, arbitrary: fc.array(byteDamage, { maxLength: 1 }) },
    ),
  )
  .map(([w, h, k, same, ds]) => {
    const mw = Math.max(1, Math.floor(w / k));
    const mh = Math.max(1, Math.floor(h / k));
    return {
      relit: pngHeader(w, h),
      normal: ds.reduce(damage, pngHeader(mw, mh)),
      albedo: same ? pngHeader(mw, mh) : pngHeader(mh, mw),
    };
  });

const coefficient = fc.oneof(
  { weight: 40, arbitrary: fc.double({ min: -4, max: 4, noNaN: true }) },
  { weight: 1, arbitrary: fc.constantFrom(1e30, -1e30, 3e38, 1e39, -1e39, 1e308, 5e-324, 0) },
);

const shading: fc.Arbitrary<unknown> = fc.record({
  version: fc.constantFrom(1, undefined),
  sh9: fc.array(fc.array(coefficient, { minLength: 3, maxLength: 3 }), { minLength: 9, maxLength: 9 }),
  light_chroma: coefficient,
  fill_light: coefficient,
  shade_knee: coefficient,
  shade_max: coefficient,
});

/** Now and then: another relit image, or a member sent as text. */
const seldom = <T>(arb: fc.Arbitrary<T>): fc.Arbitrary<T | undefined> =>
  fc.oneof({ weight: 6, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: arb });

export const lightMapsTarget: FuzzTarget<{
  maps: { relit: Uint8Array; normal: Uint8Array; albedo: Uint8Array };
  relit: Uint8Array | undefined;
  shading: unknown;
  text: string | undefined;
}> = {
  name: "light maps",
  inputs: fc.record({
    maps,
    relit: seldom(image),
    shading: fc.oneof({ weight: 2, arbitrary: shading }, { weight: 1, arbitrary: nearly(shading) }),
    text: seldom(fc.constantFrom("normal", "albedo", "relit", "shading")),
  }),
  run({ maps: m, relit, shading: doc, text }) {
    const result: RelightResult = new Map<string, RelightValue>([
      ["relit", relit ?? m.relit],
      ["normal", m.normal],
      ["albedo", m.albedo],
      ["shading", new TextEncoder().encode(JSON.stringify(doc) ?? "")],
    ]);
    // A member that came as text (one character per byte) is read as its bytes.
    if (text) result.set(text, "\u0089PNG");
    const got = lightMapsOf(result);
    check(fullSizeMembers(result).lightMaps !== undefined, "the full size's maps are decided");
    if (!got) return;
    const n = readImageHeader(got.normal);
    const a = readImageHeader(got.albedo);
    const r = readImageHeader(result.get("relit") as Uint8Array);
    check(n !== null && a !== null && r !== null, "maps and result with readable headers");
    if (!n || !a || !r) return;
    check(n.width === a.width && n.height === a.height, "maps of one size");
    check(a.width <= r.width && a.height <= r.height, "maps no larger than the result");
    const s = got.shading;
    const values = [...s.sh, s.chroma, s.brightness, s.knee, s.max, ...s.fill];
    check(
      values.every((v) => Number.isFinite(Math.fround(v))),
      "a model the shader holds",
    );
    check(s.max >= s.knee && s.chroma >= 0 && s.chroma <= 1, "a model within its ranges");
  },
};
