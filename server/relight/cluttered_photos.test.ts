import { strFromU8, unzipSync } from "fflate";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_RELIGHT_API_TOKEN } from "../config.ts";
import { SHADE_FLOOR } from "../relight/lighting.ts";
import {
  CLUTTERED_PHOTOS,
  type ClutteredPhoto,
  clutteredPhoto,
  inCrop,
} from "../testing/cluttered_photos.ts";
import { startTestStack, type TestStack } from "../testing/test_stack.ts";

// People in cluttered rooms through the service: the cut-out keeps the people the photo is of
// (all of them) and leaves out the sofa, the floor, the neighbour, with no island of the room
// and no straight cut where the frame ends.

vi.setConfig({ testTimeout: 60_000 });

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack?.stop());

async function post(path: string, fields: Record<string, string>, photo?: Buffer) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (photo) form.append("source_image", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "me.jpg");
  const r = await fetch(`${stack.urls.relight}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${DEFAULT_RELIGHT_API_TOKEN}` },
    body: form,
  });
  expect(r.status).toBe(200);
  return unzipSync(new Uint8Array(await r.arrayBuffer()));
}

async function cutOut(photo: Buffer) {
  const zip = await post("/v2/relight-preview-thumbnails", {}, photo);
  const { data, info } = await sharp(zip["src_w_alpha.png"])
    .ensureAlpha()
    .extractChannel(3)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const faces = JSON.parse(strFromU8(zip["faces.json"])).faces as { x: number; y: number }[];
  return { alpha: data, w: info.width, h: info.height, faces, cacheId: strFromU8(zip["cache_id.txt"]) };
}

type Alpha = Awaited<ReturnType<typeof cutOut>>;

/** Mean alpha of a patch of 3 % of the short side around (fx, fy). */
function alphaAround(m: Alpha, [fx, fy]: [number, number]): number {
  const r = Math.max(1, Math.round(Math.min(m.w, m.h) * 0.015));
  const cx = Math.min(m.w - 1 - r, Math.max(r, Math.round(fx * m.w)));
  const cy = Math.min(m.h - 1 - r, Math.max(r, Math.round(fy * m.h)));
  let sum = 0;
  let n = 0;
  for (let y = cy - r; y <= cy + r; y++)
    for (let x = cx - r; x <= cx + r; x++) {
      sum += m.alpha[y * m.w + x];
      n++;
    }
  return sum / n;
}

/** Pieces of the matte (alpha >= 128, 4-connected) larger than `min` pixels, with their pixels. */
function pieces(m: Alpha, min: number): Set<number>[] {
  const seen = new Uint8Array(m.w * m.h);
  const out: Set<number>[] = [];
  for (let s = 0; s < m.w * m.h; s++) {
    if (seen[s] || m.alpha[s] < 128) continue;
    const piece = new Set<number>();
    const stack = [s];
    seen[s] = 1;
    while (stack.length > 0) {
      const p = stack.pop() as number;
      piece.add(p);
      const x = p % m.w;
      for (const q of [x > 0 ? p - 1 : -1, x < m.w - 1 ? p + 1 : -1, p - m.w, p + m.w]) {
        if (q >= 0 && q < m.w * m.h && !seen[q] && m.alpha[q] >= 128) {
          seen[q] = 1;
          stack.push(q);
        }
      }
    }
    if (piece.size >= min) out.push(piece);
  }
  return out;
}

/** Longest run of hard matte edges along one straight row or column (pixels). */
function longestStraightCut(m: Alpha): number {
  let longest = 0;
  const hard = (a: number, b: number) => Math.abs(m.alpha[a] - m.alpha[b]) > 160;
  // Vertical cuts: the edge between columns x and x + 1, run down the rows.
  for (let x = 0; x + 1 < m.w; x++) {
    let run = 0;
    for (let y = 0; y < m.h; y++) {
      run = hard(y * m.w + x, y * m.w + x + 1) ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
  }
  for (let y = 0; y + 1 < m.h; y++) {
    let run = 0;
    for (let x = 0; x < m.w; x++) {
      run = hard(y * m.w + x, (y + 1) * m.w + x) ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
  }
  return longest;
}

describe.each(CLUTTERED_PHOTOS.map((p) => [p.name, p] as [string, ClutteredPhoto]))(
  "the photo %s",
  (_n, p) => {
    it("keeps its people and leaves the room out", async () => {
      const m = await cutOut(await clutteredPhoto(p, 1200));
      expect(m.faces.length).toBeGreaterThanOrEqual(p.faces.length);
      const faces = p.faces.map((f) => inCrop(p, f));
      for (const f of faces) expect(alphaAround(m, f), `face at ${f}`).toBeGreaterThan(200);
      for (const r of p.room) expect(alphaAround(m, inCrop(p, r.at)), r.what).toBeLessThan(30);
      // Every piece of the matte holds one of the people's faces: no island of the room.
      for (const piece of pieces(m, Math.round(m.w * m.h * 0.001))) {
        const holds = faces.some(([fx, fy]) => piece.has(Math.round(fy * m.h) * m.w + Math.round(fx * m.w)));
        expect(holds, `a piece of ${piece.size} pixels away from every face`).toBe(true);
      }
      // Outlines follow the people, not a line: no hard edge runs straight for a tenth of the frame.
      expect(longestStraightCut(m)).toBeLessThan(Math.min(m.w, m.h) * 0.1);
    });
  },
);

const linear = (v: number) => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luma = (d: Buffer, i: number) =>
  0.2126 * linear(d[i]) + 0.7152 * linear(d[i + 1]) + 0.0722 * linear(d[i + 2]);

type Relit = { relit: Buffer; w: number; h: number; source: Buffer; faces: FaceBoxJson[] };
type FaceBoxJson = { x: number; y: number; width: number; height: number };

/**
 * The photo relit by studio_03 at full strength, turned by theta and phi, beside the photo as sent
 * (inside the service's frame, so at the same size; its JPEG re-encoding would blur dark pixels).
 */
async function fullStrength(photo: Buffer, cacheId: string, theta: string, phi: string): Promise<Relit> {
  const hdri = stack.state.content.byUid.get("studio_03")?.hdri as string;
  const zip = await post("/v2/relight-fullsize-image", {
    hdri_key: hdri,
    lighting_strength: "2",
    lighting_rotation_theta: theta,
    lighting_rotation_phi: phi,
    cache_id: cacheId,
    use_cache: "true",
  });
  const relit = await sharp(zip["relit.png"]).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const sent = await sharp(photo).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  expect([sent.info.width, sent.info.height]).toEqual([relit.info.width, relit.info.height]);
  const faces = JSON.parse(strFromU8(zip["faces.json"])).faces as FaceBoxJson[];
  return { relit: relit.data, w: relit.info.width, h: relit.info.height, source: sent.data, faces };
}

/**
 * The relit share of the photo's luminance over a part of a face's box (fractions of its width and
 * height, y from its top, beyond 1 below it), and the darkest pixel's share.
 */
function share(r: Relit, f: FaceBoxJson, [x0, x1]: [number, number], [y0, y1]: [number, number]) {
  let after = 0;
  let before = 0;
  let darkest = Infinity;
  for (let y = Math.round((f.y + y0 * f.height) * r.h); y < Math.min(r.h, (f.y + y1 * f.height) * r.h); y++) {
    for (let x = Math.round((f.x + x0 * f.width) * r.w); x < (f.x + x1 * f.width) * r.w; x++) {
      const i = (y * r.w + x) * 4;
      if (r.relit[i + 3] < 250) continue;
      const b = luma(r.source, i);
      const a = luma(r.relit, i);
      // Dark pixels are ruled by the 8-bit coding, not by the light.
      if (b > 0.02) darkest = Math.min(darkest, a / b);
      after += a;
      before += b;
    }
  }
  return { share: after / before, darkest };
}

const photoNamed = (n: string) => CLUTTERED_PHOTOS.find((p) => p.name === n) as ClutteredPhoto;

describe("a light at full strength", () => {
  // Side light: one person, two friends, a head turned, a head bent. Top light: heads upright and
  // turned whose throats are in view (the two friends' hug hides theirs).
  const cases: [string, "from the side" | "from above"][] = [
    ["two-friends", "from the side"],
    ["tufted-couch", "from the side"],
    ["cushions", "from the side"],
    ["stair-wall", "from the side"],
    ["party-left", "from above"],
    ["sofa-left", "from above"],
    ["tufted-couch", "from above"],
    ["stair-wall", "from above"],
  ];
  it.each(cases)("on %s %s follows the face and leaves no face pixel under the fill", async (name, light) => {
    const p = photoNamed(name);
    const photo = await clutteredPhoto(p, 1200);
    const { cacheId } = await cutOut(photo);
    const floor = (r: Relit) => {
      for (const f of r.faces) {
        // Never under the fill: the photo times its share, up to the 8-bit coding.
        expect(share(r, f, [0, 1], [0, 1]).darkest).toBeGreaterThan(SHADE_FLOOR * 0.85);
      }
    };
    if (light === "from the side") {
      const fromLeft = await fullStrength(photo, cacheId, "90", "0");
      const fromRight = await fullStrength(photo, cacheId, "90", "180");
      expect(fromLeft.faces.length).toBeGreaterThanOrEqual(p.faces.length);
      fromLeft.faces.forEach((f, i) => {
        const g = fromRight.faces[i];
        const a = share(fromLeft, f, [0, 0.5], [0, 1]).share / share(fromLeft, f, [0.5, 1], [0, 1]).share;
        const b = share(fromRight, g, [0, 0.5], [0, 1]).share / share(fromRight, g, [0.5, 1], [0, 1]).share;
        // The two lights mirror each other on the face.
        expect(a).toBeGreaterThan(b * 1.15);
      });
      floor(fromLeft);
      floor(fromRight);
    } else {
      const fromAbove = await fullStrength(photo, cacheId, "0", "90");
      expect(fromAbove.faces.length).toBeGreaterThanOrEqual(p.faces.length);
      for (const f of fromAbove.faces) {
        const forehead = share(fromAbove, f, [0.2, 0.8], [0.05, 0.35]).share;
        const chin = share(fromAbove, f, [0.25, 0.75], [0.8, 1]).share;
        const throat = share(fromAbove, f, [0.3, 0.7], [1.05, 1.7]).share;
        // Lit from the forehead down, the throat in the chin's shadow: not a dark face on a lit neck.
        expect(forehead).toBeGreaterThan(chin);
        expect(throat).toBeLessThan(chin);
      }
      floor(fromAbove);
    }
  });
});
