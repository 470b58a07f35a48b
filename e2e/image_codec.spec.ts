/*
 * Checks image decoding, combining, resizing and compressing as Chromium really performs them,
 * through a lab object on a test page. Inputs are built in Node with sharp, cross into the page as
 * base64 strings, and results come back the same way. They are then judged outside the browser, by
 * reading the header or decoding the pixels with sharp, so the code under test does not vouch for
 * itself. Each test opens the lab page first, because the calls rely on the object it puts on the
 * window.
 */
import { expect, type Page, test } from "@playwright/test";
import sharp, { type Sharp } from "sharp";
import { readImageHeader } from "../src/utils/image_header";
import type { Lab } from "./image_lab/lab";
import { withImageLab } from "./image_lab_page";

// The image worker and the browser codec in Chromium: real decoders and encoders, real worker.

const openLab = withImageLab();

/**
 * Turns each lab method into a plain function type, and anything else into never, so that the
 * helper below can derive arguments and result from the method's name.
 */
type LabCall = { [K in keyof Lab]: Lab[K] extends (...a: infer A) => infer R ? (...a: A) => R : never };
function call<K extends keyof Lab>(
  page: Page,
  name: K,
  ...args: Parameters<LabCall[K]>
): ReturnType<LabCall[K]> {
  // The page function takes a single argument, hence the pair of name and arguments. The
  // evaluation waits for a promise returned in the page, so the cast fits lab methods that return
  // promises.
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { lab: Record<string, (...x: unknown[]) => unknown> }).lab[n as string](
        ...(a as unknown[]),
      ),
    [name, args] as const,
  ) as ReturnType<LabCall[K]>;
}

const b64 = (b: Uint8Array | Buffer) => Buffer.from(b).toString("base64");
const bytes = (s: string) => new Uint8Array(Buffer.from(s, "base64"));

/** width x height, left half one colour, right half another, both with their own alpha. */
function halves(width: number, height: number, left: number[], right: number[]) {
  // Four bytes per pixel, row by row. With width 96, columns 0 to 47 get the left colour and 48 to
  // 95 the right one; the caller picks the file format.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set(x < width / 2 ? left : right, (y * width + x) * 4);
  return sharp(data, { raw: { width, height, channels: 4 } });
}

async function pixel(png: Uint8Array, x: number, y: number) {
  // Forcing an alpha channel makes the step of four bytes per pixel hold for inputs that have
  // none.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * 4;
  return { width: info.width, height: info.height, rgba: [...data.subarray(i, i + 4)] };
}

/**
 * Walks the first list, so the second needs at least as many channels; a missing one would make
 * the comparison fail.
 */
const near = (a: number[], b: number[], tol: number) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

/**
 * The last entry is the colour error the format may cause. The tests add 4 to it, so PNG gets 4,
 * JPEG 10 and WebP 12.
 */
const FORMATS = [
  ["PNG", (s: Sharp) => s.png(), 0],
  ["JPEG", (s: Sharp) => s.jpeg({ quality: 95 }), 6],
  ["WebP", (s: Sharp) => s.webp({ quality: 95 }), 8],
] as const;

test.describe("image worker in Chromium", () => {
  test("decodes PNG, JPEG and WebP to their size and colours in the worker", async ({ page }) => {
    await openLab(page);
    for (const [name, encode, tol] of FORMATS) {
      const input = await encode(halves(96, 40, [250, 10, 10, 255], [10, 10, 250, 255])).toBuffer();
      // Both points lie far from the colour border at column 48, where lossy formats blend the
      // halves.
      const out = await call(page, "decode", b64(input), [
        [5, 5],
        [90, 35],
      ]);
      expect([out.width, out.height], name).toEqual([96, 40]);
      expect(near(out.pixels[0], [250, 10, 10, 255], tol + 4), `${name} left ${out.pixels[0]}`).toBe(true);
      expect(near(out.pixels[1], [10, 10, 250, 255], tol + 4), `${name} right ${out.pixels[1]}`).toBe(true);
    }
    // Correct pixels do not show where the decoding ran, so the page must also have a running
    // image worker.
    const workers = page.workers().map((w) => w.url());
    expect(workers.some((u) => u.includes("image_worker"))).toBe(true);
  });

  test("keeps alpha of PNG and WebP inputs", async ({ page }) => {
    await openLab(page);
    for (const [name, input] of [
      ["PNG", await halves(20, 10, [0, 200, 0, 0], [0, 200, 0, 255]).png().toBuffer()],
      ["WebP", await halves(20, 10, [0, 200, 0, 0], [0, 200, 0, 255]).webp({ lossless: true }).toBuffer()],
    ] as const) {
      const out = await call(page, "decode", b64(input), [
        [2, 5],
        [17, 5],
      ]);
      // Only alpha is checked on the left, since the colour beneath a fully transparent pixel need
      // not survive decoding. The opaque side must match exactly, as both inputs are lossless.
      expect(out.pixels[0][3], name).toBe(0);
      expect(out.pixels[1], name).toEqual([0, 200, 0, 255]);
    }
  });

  test("combines each format with a matte into an RGBA PNG of the matte's size", async ({ page }) => {
    await openLab(page);
    // matte: red 0 on the left, 255 on the right; green and blue say the opposite
    const matte = await halves(64, 96, [0, 255, 255, 255], [255, 0, 0, 255]).png().toBuffer();
    for (const [name, encode, tol] of FORMATS) {
      // The photo is twice the matte's size, so the 64 by 96 result shows which input sets the
      // size.
      const rgb = await encode(halves(128, 192, [200, 120, 40, 255], [200, 120, 40, 255])).toBuffer();
      const png = bytes(await call(page, "combine", b64(rgb), b64(matte)));
      expect(readImageHeader(png), name).toMatchObject({ format: "png", width: 64, height: 96 });
      // Transparent here means that alpha came from the matte's red channel: its green, blue and
      // alpha are all 255 on this side.
      expect((await pixel(png, 5, 50)).rgba[3], name).toBe(0);
      const right = await pixel(png, 60, 50);
      expect(right.rgba[3], name).toBe(255);
      expect(near(right.rgba, [200, 120, 40, 255], tol + 4), `${name} ${right.rgba}`).toBe(true);
    }
  });

  test("refuses bytes that are not an image, and keeps working afterwards", async ({ page }) => {
    await openLab(page);
    const matte = await halves(4, 4, [255, 0, 0, 255], [255, 0, 0, 255]).png().toBuffer();
    // The rejection is caught inside the page and returned as its message. An unexpected success
    // returns "resolved", which fails the match.
    const err = await page.evaluate(
      (m) =>
        (window as unknown as { lab: Lab }).lab.combine(btoa("not an image"), m).then(
          () => "resolved",
          (e: Error) => e.message,
        ),
      b64(matte),
    );
    expect(err).toMatch(/decode/);
    // A header claiming a huge picture is refused before any decoding.
    const forged = Buffer.from(matte);
    // In a PNG, width and height are big-endian numbers at bytes 16 and 20. The forged buffer is a
    // copy, so the matte stays usable for the last call.
    forged.writeUInt32BE(60000, 16);
    forged.writeUInt32BE(60000, 20);
    const tooLarge = await page.evaluate(
      ([f, m]) =>
        (window as unknown as { lab: Lab }).lab.combine(f, m).then(
          () => "resolved",
          (e: Error) => e.message,
        ),
      [b64(forged), b64(matte)] as const,
    );
    expect(tooLarge).toMatch(/too large/);
    const ok = bytes(await call(page, "combine", b64(matte), b64(matte)));
    expect(readImageHeader(ok)).toMatchObject({ width: 4, height: 4 });
  });

  test("crops, trims, shrinks and compresses to JPEG of the expected sizes", async ({ page }) => {
    await openLab(page);
    const photo = await halves(1000, 800, [90, 100, 110, 255], [90, 100, 110, 255]).png().toBuffer();
    // The largest area of each ratio within 1000 by 800: at 0.75 the full height gives 800 × 0.75
    // = 600 wide, and at 16/9 the full width gives 562.5 high, rounded to 563.
    for (const [ratio, w, h] of [
      [1.0, 800, 800],
      [0.75, 600, 800],
      [16 / 9, 1000, 563],
    ]) {
      const jpeg = bytes(await call(page, "crop", b64(photo), ratio));
      expect(readImageHeader(jpeg)).toMatchObject({ format: "jpeg", width: w, height: h });
    }
    const ten = await halves(10, 10, [0, 0, 0, 255], [255, 255, 255, 255]).png().toBuffer();
    expect(readImageHeader(bytes(await call(page, "trim", b64(ten))))).toMatchObject({
      format: "jpeg",
      width: 8,
      height: 8,
    });

    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#808080" } })
      .jpeg()
      .toBuffer();
    // The longer side is brought to 2048, a factor of 0.512, so 3000 becomes 1536.
    expect(readImageHeader(bytes(await call(page, "resize", b64(big), 4000, 3000)))).toMatchObject({
      width: 2048,
      height: 1536,
    });
    // The 256s are minimum sides: the shorter side, 3000, shrinks to 256 and 4000 follows to 341.
    const thumb = bytes(await call(page, "compress", b64(big), 256, 256, 80));
    expect(readImageHeader(thumb)).toMatchObject({ format: "jpeg", width: 341, height: 256 });
  });

  test("a photo for upload: upright, fitted to 2048 once it is larger, refused when it does not decode", async ({
    page,
  }) => {
    await openLab(page);
    // Stored sides, orientation tag, upright size expected; the stored left half is red, the
    // right half blue, so the tag decides where red lands upright.
    const cases: [number, number, number, [number, number], "top" | "bottom" | "left" | "right"][] = [
      [4032, 3024, 6, [1536, 2048], "top"],
      [4032, 3024, 8, [1536, 2048], "bottom"],
      [4032, 3024, 3, [2048, 1536], "right"],
      [8000, 6000, 1, [2048, 1536], "left"],
      [3000, 2000, 1, [2048, 1365], "left"],
    ];
    for (const [w, h, orientation, size, red] of cases) {
      // The tag is written without turning the stored pixels, which leaves the turning to the code
      // under test. Tag 6, for example, puts the stored left edge on top.
      const photo = await halves(w, h, [230, 20, 20, 255], [20, 20, 230, 255])
        .removeAlpha()
        .withMetadata({ orientation })
        .jpeg({ quality: 85 })
        .toBuffer();
      const out = await call(page, "prepare", b64(photo));
      // A null result fails this comparison too. The false flag means that new bytes were made
      // instead of passing the photo through.
      expect(out && [out.width, out.height, out.kept]).toEqual([...size, false]);
      const jpeg = bytes(out?.bytes ?? "");
      // Orientation 1 matters: the pixels are already turned, and a leftover tag would make
      // viewers turn them again.
      expect(readImageHeader(jpeg)).toMatchObject({
        format: "jpeg",
        width: size[0],
        height: size[1],
        orientation: 1,
      });
      // Picks the middle of the edge where red should be, 8 pixels inside the picture. For tag 6
      // that is the point (768, 8).
      const [x, y] = {
        top: [size[0] / 2, 8],
        bottom: [size[0] / 2, size[1] - 8],
        left: [8, size[1] / 2],
        right: [size[0] - 8, size[1] / 2],
      }[red];
      const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
      // Steps by the real channel count, since a decoded JPEG has no alpha. Rounding is needed
      // because half of an odd side, such as 1365, is no whole row.
      const i = (Math.round(y) * info.width + Math.round(x)) * info.channels;
      expect(near([...data.subarray(i, i + 3)], [230, 20, 20], 30), `${w}x${h} tag ${orientation}`).toBe(
        true,
      );
    }
    // Within the frame already: the photo itself, tag and all.
    const small = await halves(1200, 1600, [9, 9, 9, 255], [9, 9, 9, 255]).jpeg().toBuffer();
    expect(await call(page, "prepare", b64(small))).toMatchObject({ width: 1200, height: 1600, kept: true });
    // A sound header over data that ends early, and bytes that are no picture.
    const big = await halves(4032, 3024, [200, 0, 0, 255], [0, 0, 200, 255]).jpeg().toBuffer();
    // The first 2000 bytes still hold a readable header, so only real decoding reveals the damage.
    // Both cases must give null, not a rejection.
    for (const broken of [big.subarray(0, 2000), Buffer.from("not a picture at all")])
      expect(await call(page, "prepare", b64(broken))).toBeNull();
  });

  test("reads sizes from headers, by decoding where the header is unknown, else 0", async ({ page }) => {
    await openLab(page);
    for (const [name, encode] of FORMATS) {
      // Odd, unequal sides would expose swapped or rounded dimensions.
      const img = await encode(halves(37, 21, [1, 2, 3, 255], [1, 2, 3, 255])).toBuffer();
      expect(await call(page, "size", b64(img)), name).toEqual({ imageWidth: 37, imageHeight: 21 });
    }
    const avif = await halves(30, 14, [1, 2, 3, 255], [1, 2, 3, 255]).avif().toBuffer();
    expect(await call(page, "size", b64(avif))).toEqual({ imageWidth: 30, imageHeight: 14 });
    // Bytes that cannot be decoded yield zeros instead of an error, so a caller must treat 0 as an
    // unknown size.
    expect(await call(page, "size", b64(Buffer.from("hello")))).toEqual({ imageWidth: 0, imageHeight: 0 });
  });
});
