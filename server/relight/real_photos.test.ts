import { strFromU8, unzipSync } from "fflate";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_RELIGHT_API_TOKEN } from "../config.ts";
import { REAL_PHOTOS, type RealPhoto, realPhoto } from "../testing/real_photos.ts";
import { startTestStack, type TestStack } from "../testing/test_stack.ts";

// Each case runs the person models on real photographs: slow on a busy machine, not stuck.
vi.setConfig({ testTimeout: 60_000 });

// Real photographs of people through both endpoints: the matte holds the face and leaves the
// background out, the light of the template shows on the person, strength 0 gives the photo.

let stack: TestStack;
const handlers = () => [process.listeners("uncaughtException"), process.listeners("unhandledRejection")];
let handlersBefore: ReturnType<typeof handlers>;
beforeAll(async () => {
  handlersBefore = handlers();
  stack = await startTestStack();
});
afterAll(() => stack?.stop());

const post = async (path: string, fields: Record<string, string>, photo?: Buffer) => {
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
};

const full = (hdriKey: string, cacheId: string, strength = "1") =>
  post("/v2/relight-fullsize-image", {
    hdri_key: hdriKey,
    lighting_strength: strength,
    lighting_rotation_theta: "90",
    lighting_rotation_phi: "90",
    cache_id: cacheId,
    use_cache: "true",
  });

const rgba = async (png: Uint8Array) => {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, w: info.width, h: info.height };
};

/** Mean alpha of a patch of 4 % of the image around (fx, fy). */
function alphaAround(img: { data: Buffer; w: number; h: number }, fx: number, fy: number): number {
  const r = Math.max(1, Math.round(Math.min(img.w, img.h) * 0.02));
  const cx = Math.min(img.w - 1 - r, Math.max(r, Math.round(fx * img.w)));
  const cy = Math.min(img.h - 1 - r, Math.max(r, Math.round(fy * img.h)));
  let sum = 0;
  let n = 0;
  for (let y = cy - r; y <= cy + r; y++)
    for (let x = cx - r; x <= cx + r; x++) {
      sum += img.data[(y * img.w + x) * 4 + 3];
      n++;
    }
  return sum / n;
}

/** Mean colour (0 to 255) where the matte is solid. */
function meanInside(img: { data: Buffer; w: number; h: number }): [number, number, number] {
  const s = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < img.w * img.h; i++) {
    if (img.data[i * 4 + 3] < 250) continue;
    for (let c = 0; c < 3; c++) s[c] += img.data[i * 4 + c];
    n++;
  }
  return s.map((v) => v / Math.max(1, n)) as [number, number, number];
}

/** faces.json of a reply: every box inside the frame; returns the boxes. */
function facesOf(zip: Record<string, Uint8Array>) {
  const { faces } = JSON.parse(strFromU8(zip["faces.json"])) as {
    faces: { x: number; y: number; width: number; height: number }[];
  };
  for (const f of faces) {
    expect(Math.min(f.x, f.y, f.width, f.height)).toBeGreaterThanOrEqual(0);
    expect(f.x + f.width).toBeLessThanOrEqual(1);
    expect(f.y + f.height).toBeLessThanOrEqual(1);
  }
  return faces;
}

/** Whether one of the boxes holds the point. */
const boxed = (faces: ReturnType<typeof facesOf>, p: { x: number; y: number }) =>
  faces.some((f) => p.x >= f.x && p.x <= f.x + f.width && p.y >= f.y && p.y <= f.y + f.height);

const CORNERS = { "top-left": [0, 0], "top-right": [1, 0], "bottom-left": [0, 1], "bottom-right": [1, 1] };

describe.each(REAL_PHOTOS.map((p) => [p.name, p] as [string, RealPhoto]))("the photo %s", (_name, p) => {
  it("is cut out on both endpoints and relit toward the template's light", async () => {
    const photo = await realPhoto(p, 900);
    const preview = await post("/v2/relight-preview-thumbnails", {}, photo);
    const cut = await rgba(preview["src_w_alpha.png"]);
    expect(alphaAround(cut, p.face.x, p.face.y)).toBeGreaterThan(200);
    for (const c of p.backgroundCorners)
      expect(alphaAround(cut, ...(CORNERS[c] as [number, number]))).toBeLessThan(30);

    expect(boxed(facesOf(preview), p.face)).toBe(true);

    const cacheId = strFromU8(preview["cache_id.txt"]);
    const templates = [...stack.state.content.byHdriKey.entries()];
    const keyOf = (prefix: string) => templates.find(([, t]) => t.uid.startsWith(prefix))![0];
    const warm = await full(keyOf("golden_hour"), cacheId);
    const night = await full(keyOf("city_night"), cacheId);
    const none = await full(keyOf("golden_hour"), cacheId, "0");

    expect(facesOf(warm)).toEqual(facesOf(preview));
    const relitWarm = await rgba(warm["relit.png"]);
    expect(alphaAround(relitWarm, p.face.x, p.face.y)).toBeGreaterThan(200);
    const source = await sharp(warm["source.jpg"]).ensureAlpha().raw().toBuffer();
    const src = meanInside({
      ...relitWarm,
      data: Buffer.from(source.map((v, i) => (i % 4 === 3 ? relitWarm.data[i] : v))),
    });
    const [wr, , wb] = meanInside(relitWarm);
    const [nr, ng, nb] = meanInside(await rgba(night["relit.png"]));
    // Warmer under golden hour, darker under the city at night.
    expect(wr / wb).toBeGreaterThan((src[0] / src[2]) * 1.05);
    expect(nr + ng + nb).toBeLessThan((src[0] + src[1] + src[2]) * 0.85);
    // Strength 0: the photo as it was (up to the source's JPEG coding).
    const plain = await rgba(none["relit.png"]);
    let diff = 0;
    for (let i = 0; i < plain.w * plain.h; i++)
      for (let c = 0; c < 3; c++) diff += Math.abs(plain.data[i * 4 + c] - source[i * 4 + c]);
    expect(diff / (plain.w * plain.h * 3)).toBeLessThan(2);
  });
});

it("leaves the process's error handlers as they were once the models run", () => {
  // The wasm runtime would add handlers that rethrow, crashing whoever handles errors.
  expect(handlers()).toEqual(handlersBefore);
});
