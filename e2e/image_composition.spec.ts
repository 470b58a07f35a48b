/*
 * Builds small scenes in Node with sharp, has a browser page draw or export them through
 * `window.lab`, and checks the pixels that come back. Images cross into the page as base64 strings
 * inside a `LabScene`. On-screen draws return RGBA values at logical points, while exports return
 * an encoded picture that is decoded here and sampled by position. The scene tests start from
 * `baseScene` and spread overrides over it, so their expected colours depend on its geometry. The
 * lab page has to be opened before `window.lab` is used. The last test leaves scenes aside and
 * compares two ways of making views from a zipped relight reply.
 */
import { expect, type Page, test } from "@playwright/test";
import { zipSync } from "fflate";
import sharp from "sharp";
import { readImageHeader } from "../src/utils/image_header";
import type { Lab, LabScene } from "./image_lab/lab";
import { DEMO_PORTRAIT, withImageLab } from "./image_lab_page";

// The composition renderer on small scenes in Chromium: layer geometry, the colour matrix, the
// blend, transforms, the highlight border on screen only, and the export raster.

const openLab = withImageLab();

/**
 * The callbacks given to `page.evaluate` run in the browser and cannot see variables of this file,
 * so every input goes through the argument tuple and has to be serialisable.
 */
const labOf = (page: Page) =>
  ({
    show: (s: LabScene, id: string, points: Array<[number, number]>) =>
      page.evaluate(([a, b, c]) => (window as unknown as { lab: Lab }).lab.show(a, b, c), [
        s,
        id,
        points,
      ] as const),
    capture: (s: LabScene | null) =>
      page.evaluate((a) => (window as unknown as { lab: Lab }).lab.capture(a), s),
  }) as const;

/**
 * Colours are given as 0..255 in all four channels, but sharp's `background` takes alpha as 0..1,
 * hence the division by 255 for that channel alone.
 */
const solid = async (w: number, h: number, rgba: [number, number, number, number]) =>
  (
    await sharp({
      create: {
        width: w,
        height: h,
        channels: 4,
        background: { r: rgba[0], g: rgba[1], b: rgba[2], alpha: rgba[3] / 255 },
      },
    })
      .png()
      .toBuffer()
  ).toString("base64");

/** Top half opaque, bottom half transparent. */
async function topHalf(w: number, h: number, rgb: [number, number, number]) {
  const data = Buffer.alloc(w * h * 4);
  // Pixels are stored row by row, so the first half of the indices is the top half: for 50 x 100,
  // i < 2500 covers rows 0 to 49. The transparent pixels keep the same RGB, so only alpha changes
  // at the boundary.
  for (let i = 0; i < w * h; i++) data.set([...rgb, i < (w * h) / 2 ? 255 : 0], i * 4);
  return (
    await sharp(data, { raw: { width: w, height: h, channels: 4 } })
      .png()
      .toBuffer()
  ).toString("base64");
}

/**
 * The length check makes an RGB sample fail against an RGBA expectation instead of comparing only
 * the shared channels. The tolerance is inclusive and per channel; samples from JPEG exports pass
 * 12 because that encoding is lossy.
 */
const near = (a: number[], b: number[], tol = 3) =>
  a.length === b.length && a.every((v, i) => Math.abs(v - b[i]) <= tol);
const BLUE = [0, 0, 255, 255];
const RED = [255, 0, 0, 255];

async function baseScene(): Promise<LabScene> {
  // Frame 100 x 80. The background square (side 80) is scaled by 1.25 to cover it; the 50 x 100
  // relit image fits as a 40 x 80 box, bottom centre: x 30..70.
  return {
    width: 100,
    height: 80,
    backgroundViewSide: 80,
    background: await solid(40, 40, [0, 0, 255, 255]),
    relit: await solid(50, 100, [255, 0, 0, 255]),
    cutout: null,
    blend: 0,
    subjectPosition: "center",
  };
}

test.describe("composition renderer", () => {
  test("stacks the relit subject over the background by the subject alignment and transform", async ({
    page,
  }) => {
    await openLab(page);
    const l = labOf(page);
    const base = await baseScene();
    // One point each in the left, middle and right of the frame, at mid height, so the three
    // colours tell where the subject box stands.
    const pts: Array<[number, number]> = [
      [10, 40],
      [50, 40],
      [90, 40],
    ];
    // The centred box spans x 30..70. Aligned right it spans 60..100, so only the point at 90 is
    // red; aligned left it spans 0..40, so only the point at 10 is. Moving it by x 40 gives
    // 70..110, which the frame cuts at 100, and again only 90 is red.
    const cases: Array<[Partial<LabScene>, number[][]]> = [
      [{}, [BLUE, RED, BLUE]],
      [{ subjectPosition: "right" }, [BLUE, BLUE, RED]],
      [{ subjectPosition: "left" }, [RED, BLUE, BLUE]],
      [{ subjectPosition: "" }, [RED, BLUE, BLUE]],
      [{ foregroundTransform: { x: 40 } }, [BLUE, BLUE, RED]],
      // zoomed out to half about the bottom centre: the box is x 40..60, y 40..80
      [{ foregroundTransform: { scale: 0.5 } }, [BLUE, RED, BLUE]],
      [{ relit: null }, [BLUE, BLUE, BLUE]],
    ];
    for (const [change, expected] of cases) {
      const out = await l.show({ ...base, ...change }, "geometry", pts);
      // The canvas is measured in device pixels, so the logical width is multiplied by the page's
      // ratio and rounded up.
      expect(out.width).toBe(Math.ceil(100 * out.pixelRatio));
      for (const [i, px] of out.pixels.entries())
        expect(near(px, expected[i]), `${JSON.stringify(change)} point ${i}: ${px}`).toBe(true);
    }
    // This point tells the scaling origin apart. Halved about the bottom centre the box starts at
    // y 40 and leaves y 30 blue; halved about its own centre it would span y 20..60 and be red
    // here.
    const half = await l.show({ ...base, foregroundTransform: { scale: 0.5 } }, "geometry", [[50, 30]]);
    expect(near(half.pixels[0], BLUE)).toBe(true);
  });

  test("blends the cut-out by its amount and filters both through the colour matrix", async ({ page }) => {
    await openLab(page);
    const l = labOf(page);
    const base = { ...(await baseScene()), cutout: await topHalf(50, 100, [0, 255, 0]) };
    const pts: Array<[number, number]> = [
      [50, 20], // cut-out opaque here
      [50, 60], // cut-out transparent here
      [10, 40], // background, never filtered
    ];
    // Blend weights the cut-out over the relit image: at 0.5, red and green meet at about 128
    // each. Where the cut-out is transparent the relit red stays whole even at blend 1. Brightness
    // 1 lifts the zero channels to 20 while 255 is already at the ceiling; brightness -1 takes 255
    // down to 204 and leaves zero at zero.
    const cases: Array<[Partial<LabScene>, number[][]]> = [
      [{ blend: 0 }, [RED, RED, BLUE]],
      [{ blend: 1 }, [[0, 255, 0, 255], RED, BLUE]],
      [{ blend: 0.5 }, [[128, 128, 0, 255], RED, BLUE]],
      [{ blend: 0, adjustments: { brightness: 1 } }, [[255, 20, 20, 255], [255, 20, 20, 255], BLUE]],
      [{ blend: 1, adjustments: { brightness: -1 } }, [[0, 204, 0, 255], [204, 0, 0, 255], BLUE]],
    ];
    for (const [change, expected] of cases) {
      const out = await l.show({ ...base, ...change }, "blend", pts);
      for (const [i, px] of out.pixels.entries())
        expect(near(px, expected[i]), `${JSON.stringify(change)} point ${i}: ${px}`).toBe(true);
    }
  });

  test("masks a cut-out by its matte's red channel at the size drawn, on screen and in the export", async ({
    page,
  }) => {
    await openLab(page);
    const l = labOf(page);
    // The matte's red is 255 in the top half, 0 below; its green and blue say the opposite and
    // must be ignored. The colour image is twice the matte's size: it is stretched over the matte.
    const matte = Buffer.alloc(50 * 100 * 3);
    for (let i = 0; i < 50 * 100; i++) matte.set(i < 50 * 50 ? [255, 0, 0] : [0, 255, 255], i * 3);
    const cutoutMatte = (
      await sharp(matte, { raw: { width: 50, height: 100, channels: 3 } })
        .png()
        .toBuffer()
    ).toString("base64");
    // Blend 1 hides the relit red wherever the matte lets the cut-out through, so a sample is
    // either plain green or plain red.
    const scene = {
      ...(await baseScene()),
      cutout: await solid(100, 200, [0, 255, 0, 255]),
      cutoutMatte,
      blend: 1,
    };
    const out = await l.show(scene, "matte", [
      [50, 20],
      [50, 60],
    ]);
    expect(near(out.pixels[0], [0, 255, 0, 255]), `${out.pixels[0]}`).toBe(true);
    expect(near(out.pixels[1], RED), `${out.pixels[1]}`).toBe(true);

    const jpeg = Buffer.from(await l.capture(scene), "base64");
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    // A decoded JPEG has no alpha, so a pixel takes three bytes and the expected colours below
    // have three values.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    // The export is larger than the logical frame, so positions are taken as fractions of its
    // size: a quarter and three quarters of the height match the logical y 20 and 60 read on
    // screen.
    const cx = Math.round(info.width / 2);
    expect(near(at(cx, Math.round(info.height / 4)), [0, 255, 0], 12)).toBe(true);
    expect(near(at(cx, Math.round((info.height * 3) / 4)), [255, 0, 0], 12)).toBe(true);
  });

  test("draws the comparison image unfiltered over the relit subject", async ({ page }) => {
    await openLab(page);
    const base = await baseScene();
    // The brightness of -1 is there to expose filtering: a filtered yellow would drop from 255 to
    // about 204, far outside the tolerance.
    const out = await labOf(page).show(
      { ...base, compare: await solid(50, 100, [255, 255, 0, 255]), adjustments: { brightness: -1 } },
      "compare",
      [[50, 40]],
    );
    expect(near(out.pixels[0], [255, 255, 0, 255])).toBe(true);
  });

  test("shows the highlight border on screen but never in the export", async ({ page }) => {
    await openLab(page);
    const l = labOf(page);
    const base = await baseScene();
    // The foreground's border follows the edge of the whole frame, not the subject box at x
    // 30..70, so it is found at x 1 and has ended by x 5.
    const shown = await l.show({ ...base, highlight: "foreground" }, "border", [
      [1, 40],
      [5, 40],
    ]);
    expect(near(shown.pixels[0], [0x44, 0x8a, 0xff, 255])).toBe(true);
    expect(near(shown.pixels[1], BLUE)).toBe(true);
    const bgBorder = await l.show({ ...base, highlight: "background" }, "border", [[50, 1]]);
    // the background square is scaled by 1.25 and shifted up by 10, so its border lies outside the frame at the top
    expect(near(bgBorder.pixels[0], RED)).toBe(true);

    const jpeg = Buffer.from(await l.capture({ ...base, highlight: "foreground" }), "base64");
    const dpr = shown.pixelRatio;
    // The export is expected at twice the screen's pixel ratio, less two pixels in each dimension:
    // at a ratio of 1 that is 198 x 158.
    const w = Math.ceil(100 * 2 * dpr) - 2;
    const h = Math.ceil(80 * 2 * dpr) - 2;
    expect(readImageHeader(jpeg)).toMatchObject({ format: "jpeg", width: w, height: h });
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    // The leftmost column is where the border would show. Its colour differs from the background
    // blue by 68 in red and 138 in green, so a tolerance of 12 still separates them.
    expect(near(at(0, Math.round(h / 2)), [0, 0, 255], 12), `${at(0, h / 2)}`).toBe(true);
    expect(near(at(Math.round(w / 2), Math.round(h / 2)), [255, 0, 0], 12)).toBe(true);
  });

  test("a capture with nothing behind the key is empty", async ({ page }) => {
    await openLab(page);
    // For null the lab attaches no scene to the key; the export must then resolve with no bytes,
    // not reject.
    expect(await labOf(page).capture(null)).toBe("");
  });

  test("renders a portrait composition", async ({ page }) => {
    await openLab(page);
    // A sky-to-ground background, a lit subject with a soft matte, a cut-out blended in, zoomed a little.
    const W = 360;
    const bg = Buffer.alloc(W * W * 3);
    // The horizon is at y 216, which is 0.6 of 360. The `- 216` in the ground's green restarts its
    // gradient there, so it must change along with `W` or the 0.6.
    for (let y = 0; y < W; y++)
      for (let x = 0; x < W; x++)
        bg.set(y < W * 0.6 ? [90 + y / 4, 140 + y / 6, 230] : [70, 110 - (y - 216) / 6, 60], (y * W + x) * 3);
    const subject = Buffer.alloc(300 * 400 * 4);
    const cut = Buffer.alloc(300 * 400 * 4);
    for (let y = 0; y < 400; y++)
      for (let x = 0; x < 300; x++) {
        // The head is an ellipse centred at (150, 120) with radii 55 and 70, so it ends at y 190,
        // exactly where the body starts.
        const head = ((x - 150) / 55) ** 2 + ((y - 120) / 70) ** 2 < 1;
        // The body widens downwards: its half-width is about 75 just below the head and nearly 110
        // at the bottom row.
        const body = y > 190 && Math.abs(x - 150) < 110 - (400 - y) / 6;
        const a = head || body ? 255 : 0;
        subject.set([240, 170 - y / 8, 120, a], (y * 300 + x) * 4);
        cut.set([200, 160, 150, a], (y * 300 + x) * 4);
      }
    // The channel count has to match how the buffer was filled: 3 for the background, 4 for the
    // two layers with alpha.
    const png = async (raw: Buffer, w: number, h: number, c: 3 | 4) =>
      (
        await sharp(raw, { raw: { width: w, height: h, channels: c } })
          .png()
          .toBuffer()
      ).toString("base64");
    await labOf(page).show(
      {
        width: 300,
        height: 400,
        backgroundViewSide: 0.8 * 915,
        background: await png(bg, W, W, 3),
        relit: await png(subject, 300, 400, 4),
        cutout: await png(cut, 300, 400, 4),
        blend: 0.3,
        adjustments: { saturation: 0.5, contrast: 0.3 },
        foregroundTransform: { scale: 0.85, rotation: 0.08, x: 10 },
        highlight: "foreground",
      },
      "portrait",
      [],
    );
    // `show` gave its canvas the id "portrait", which is how the locator finds it. No pixels are
    // compared; the test's result is the picture it writes.
    await page.locator("#portrait").screenshot({ path: "test-results/image_composition.png" });
  });
});

test("a layer moved by a finger follows it, and the frame drawn at rest is the export's picture", async ({
  page,
}) => {
  await openLab(page);
  const base = { ...(await baseScene()), blend: 0.5, cutout: await topHalf(50, 100, [0, 255, 0]) };
  type L = { lab: Lab };
  // The 40 x 80 relit box (x 30..70) moves right by 10 and then 20: (45, 60) stays red,
  // (35, 60) becomes background, and (85, 60) is red once it has moved by 20.
  const moves = [{ x: 10 }, { x: 20 }];
  // All points lie at y 60, in the lower half where the cut-out is transparent, so the 0.5 blend
  // does not tint the red being looked for.
  const points: Array<[number, number]> = [
    [45, 60],
    [35, 60],
    [85, 60],
  ];
  // Each move replaces the foreground transform of the scene, so the second leaves the box 20 from
  // its start, not 30. `moving` is indexed by move and then by point; `rest` is read after the lab
  // has waited past the settle time.
  const { moving, rest, pixelRatio } = await page.evaluate(
    ([s, m, p]) => (window as unknown as L).lab.drag(s, m, p),
    [base, moves, points] as const,
  );
  expect(near(moving[0][0], RED)).toBe(true);
  expect(near(moving[0][1], BLUE)).toBe(true);
  expect(near(moving[1][2], RED)).toBe(true);
  // The export uses the last move and the ratio the drag was drawn at, so both pictures show the
  // same state at the same size. PNG keeps encoding loss out of the comparison.
  const exported = Buffer.from(
    await page.evaluate(([s, p]) => (window as unknown as L).lab.capturePng(s, p), [
      { ...base, foregroundTransform: moves[1] },
      pixelRatio,
    ] as const),
    "base64",
  );
  const a = await sharp(Buffer.from(rest, "base64")).raw().toBuffer({ resolveWithObject: true });
  const b = await sharp(exported).raw().toBuffer({ resolveWithObject: true });
  // Equal sizes come first, because the loop below pairs the two buffers byte by byte.
  expect([a.info.width, a.info.height]).toEqual([b.info.width, b.info.height]);
  // The same picture; only antialiased edge pixels may round differently.
  let off = 0;
  let total = 0;
  // Two measures are kept, counted per channel byte. `off` limits how many values differ strongly,
  // to under 1%; `total` limits the average, so a faint shift of 2 everywhere would pass the first
  // and fail the second.
  for (let i = 0; i < a.data.length; i++) {
    const d = Math.abs(a.data[i] - b.data[i]);
    total += d;
    if (d > 16) off++;
  }
  expect(off / a.data.length).toBeLessThan(0.01);
  expect(total / a.data.length).toBeLessThan(1);
});

test("the on-screen view and the export draw the same scene, and the export fails once it is gone", async ({
  page,
}) => {
  await openLab(page);
  const base = await baseScene();
  type L = { lab: Lab };
  const shown = await page.evaluate(
    ([s]) =>
      (window as unknown as L).lab.mount(s, [
        [10, 40],
        [50, 40],
      ]),
    [{ ...base, highlight: "foreground" as const }] as const,
  );
  expect(near(shown[0], BLUE)).toBe(true);
  expect(near(shown[1], RED)).toBe(true);
  // This goes through the key that was handed to the mounted view, so it exports what that view
  // holds instead of a scene attached separately.
  const jpeg = Buffer.from(
    await page.evaluate(() => (window as unknown as L).lab.captureMounted()),
    "base64",
  );
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
  ];
  expect(near(at(Math.round(info.width / 2), Math.round(info.height / 2)), [255, 0, 0], 12)).toBe(true);
  // The mounted scene has its highlight on, so background blue this near the edge shows that the
  // border was left out of the export.
  expect(near(at(2, Math.round(info.height / 2)), [0, 0, 255], 12)).toBe(true);
  // The lab still holds the key after unmounting, so the next call asks the same key again and
  // must get an empty result, not the earlier picture.
  await page.evaluate(() => (window as unknown as L).lab.unmount());
  expect(await page.evaluate(() => (window as unknown as L).lab.captureMounted())).toBe("");
});

test("a relight's images prepared on arrival give the views that decoding them afresh gives", async ({
  page,
}) => {
  await openLab(page);
  // A person from a real photograph; the matte an ellipse over her, soft at its edge.
  const person = sharp(DEMO_PORTRAIT).extract({ left: 1150, top: 40, width: 600, height: 800 });
  // Both encodings come from clones of one crop, so the PNG and the JPEG cover the same 600 x 800
  // area. The matte below is half that size in each direction.
  const [relit, source] = await Promise.all([
    person.clone().png().toBuffer(),
    person.clone().jpeg({ quality: 92 }).toBuffer(),
  ]);
  const matte = Buffer.alloc(300 * 400);
  for (let y = 0; y < 400; y++)
    for (let x = 0; x < 300; x++) {
      const r = Math.hypot((x - 150) / 120, (y - 220) / 170);
      // `r` is 1 on the ellipse itself. Up to 0.9 the matte is 255, from 1.1 on it is 0, and
      // between them it falls linearly: r = 1 gives 0.5, stored as 128.
      matte[y * 300 + x] = Math.round(255 * Math.min(1, Math.max(0, (1.1 - r) * 5)));
    }
  const alpha = await sharp(matte, { raw: { width: 300, height: 400, channels: 1 } })
    .png()
    .toBuffer();
  // Level 0 stores the members without deflating them. The lab looks the images up as "relit",
  // "source" and "alpha", the file names without their extensions.
  const zip = Buffer.from(
    zipSync(
      { "relit.png": relit, "source.jpg": source, "alpha.png": alpha, "cache_id.txt": Buffer.from("c1") },
      { level: 0 },
    ),
  ).toString("base64");
  for (const [maxWidth, maxHeight] of [
    [0, 0],
    [240, 320],
  ]) {
    const out = await page.evaluate(
      ([z, w, h]) =>
        (window as unknown as { lab: Lab }).lab.replyViews(z as string, w as number, h as number),
      [zip, maxWidth, maxHeight] as const,
    );
    const name = `${maxWidth}x${maxHeight}`;
    // `mean` is the average difference per channel on a 0..255 scale. The lab reports 255 when the
    // two views differ in size, so a size mismatch fails these limits too.
    expect(out.relit.mean, `${name} relit ${JSON.stringify(out.relit)}`).toBeLessThan(1);
    expect(out.cutout.mean, `${name} cut-out ${JSON.stringify(out.cutout)}`).toBeLessThan(2);
  }
});
