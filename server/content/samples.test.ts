import { strFromU8, unzipSync } from "fflate";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_RELIGHT_API_TOKEN } from "../config.ts";
import { startTestStack, type TestStack } from "../testing/test_stack.ts";
import { SAMPLE_PORTRAITS } from "./sample_photos.ts";

// The sample content's pictures as the static host serves them: real people, found by the
// relighting service's own person models.

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({ authEmulatorUrl: "" });
});
afterAll(() => stack?.stop());

/** The faces the relighting service finds in a photo. */
async function facesFound(photo: Uint8Array<ArrayBuffer>, name: string): Promise<unknown[]> {
  const form = new FormData();
  form.append("source_image", new Blob([photo], { type: "image/jpeg" }), name);
  const r = await fetch(`${stack.urls.relight}/v2/relight-preview-thumbnails`, {
    method: "POST",
    headers: { authorization: `Bearer ${DEFAULT_RELIGHT_API_TOKEN}` },
    body: form,
  });
  return JSON.parse(strFromU8(unzipSync(new Uint8Array(await r.arrayBuffer()))["faces.json"])).faces;
}

describe("sample content", () => {
  it("shows a real person on the sample portraits, lit differently by each template", async () => {
    const uids = ["golden_hour_01", "city_night_02", "studio_03"];
    const means: number[][] = [];
    for (const uid of uids) {
      const t = stack.state.content.byUid.get(uid);
      const thumb = new Uint8Array(await (await fetch(`${stack.urls.static}${t?.thumbnail}`)).arrayBuffer());
      // The person models find the person in each: a photographed face, not a drawn one.
      expect([uid, (await facesFound(thumb, "sample.jpg")).length]).toEqual([uid, 1]);
      const { channels } = await sharp(thumb).stats();
      means.push(channels.map((c) => c.mean));
    }
    // Warm, night and studio light: no two alike.
    for (let i = 1; i < means.length; i++)
      expect(Math.max(...means[i].map((v, c) => Math.abs(v - means[0][c])))).toBeGreaterThan(8);
  });

  it("serves the sample photos as photographs of their people, plain JPEGs at phone framings", async () => {
    const seen = [];
    for (const s of SAMPLE_PORTRAITS) {
      const r = await fetch(`${stack.urls.static}samples/${s.name}`);
      expect([s.name, r.status, r.headers.get("content-type")]).toEqual([s.name, 200, "image/jpeg"]);
      const photo = new Uint8Array(await r.arrayBuffer());
      const meta = await sharp(photo).metadata();
      seen.push({
        name: s.name,
        size: [meta.width, meta.height],
        metadata: [meta.exif, meta.icc, meta.orientation, meta.xmp].filter((m) => m !== undefined),
        // The people the photo is of (a neighbour cut by the frame is not counted).
        faces: (await facesFound(photo, s.name)).length,
      });
    }
    expect(seen).toEqual(
      SAMPLE_PORTRAITS.map((s) => ({
        name: s.name,
        size: [s.width, s.height],
        metadata: [],
        faces: s.people,
      })),
    );
  });
});
