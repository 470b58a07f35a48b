import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_RELIGHT_API_TOKEN } from "../config.ts";
import { REAL_PHOTOS, realPhoto } from "../testing/real_photos.ts";
import { startTestStack, type TestStack } from "../testing/test_stack.ts";

// Photos whose header and data disagree: every decoding step of the service reads them as
// strictly as the check that takes the photo in, so they are refused as unreadable instead of
// failing halfway (500) or coming back as an empty result.

vi.setConfig({ testTimeout: 60_000 });

let stack: TestStack;
let photo: Buffer;

beforeAll(async () => {
  stack = await startTestStack();
  photo = await sharp(await realPhoto(REAL_PHOTOS[0]))
    .resize(768, 1024, { fit: "fill" })
    .jpeg({ quality: 90 })
    .toBuffer();
});
afterAll(() => stack?.stop());

/** The JPEG with its frame header saying width x height; the data stays as it was. */
function declaring(jpeg: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(jpeg);
  for (let o = 2; o + 9 < out.length; o += 2 + out.readUInt16BE(o + 2)) {
    const marker = out[o + 1];
    if (marker >= 0xc0 && marker <= 0xc2) {
      out.writeUInt16BE(height, o + 5);
      out.writeUInt16BE(width, o + 7);
      return out;
    }
  }
  throw new Error("no frame header");
}

function form(endpoint: "preview" | "full", bytes: Buffer): FormData {
  const f = new FormData();
  if (endpoint === "full") {
    f.append("hdri_key", [...stack.state.content.byHdriKey.keys()][0]);
    f.append("use_cache", "false");
  } else f.append("hdris_for_preview", JSON.stringify([]));
  f.append("source_image", new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }), "IMG_1.JPG");
  return f;
}

const PATHS = { preview: "/v2/relight-preview-thumbnails", full: "/v2/relight-fullsize-image" };

describe("a photo whose header promises more than its data", () => {
  it.each([
    ["preview", 6000, 6000],
    ["full", 6000, 6000],
    ["preview", 768, 2048],
    ["full", 768, 2048],
  ] as const)("%s of a %sx%s header over 768x1024 of data: 504", async (endpoint, w, h) => {
    const reply = await fetch(`${stack.urls.relight}${PATHS[endpoint]}`, {
      method: "POST",
      headers: { authorization: `Bearer ${DEFAULT_RELIGHT_API_TOKEN}` },
      body: form(endpoint, declaring(photo, w, h)),
    });
    expect(reply.status).toBe(504);
    expect(((await reply.json()) as { message: string }).message).toBe(
      "source_image is not a readable image",
    );
  });

  it.each(["preview", "full"] as const)(
    "%s of the same photo with its true header: 200",
    async (endpoint) => {
      const reply = await fetch(`${stack.urls.relight}${PATHS[endpoint]}`, {
        method: "POST",
        headers: { authorization: `Bearer ${DEFAULT_RELIGHT_API_TOKEN}` },
        body: form(endpoint, declaring(photo, 768, 1024)),
      });
      expect(reply.status).toBe(200);
      await reply.arrayBuffer();
    },
  );
});
