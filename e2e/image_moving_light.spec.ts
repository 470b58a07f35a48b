import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import type { Lab, LabLight, LabScene } from "./image_lab/lab";
import { DEMO_PORTRAIT, withImageLab } from "./image_lab_page";

// The light's frames while a finger moves it, in Chromium: shaded on the CPU by the light
// workers as the shader shades it, the whole frame drawn there at the display's size as the page
// would draw it, the newest light on screen last, the frame at rest the export's picture, and
// the page drawing the frame itself when the workers fail.

const openLab = withImageLab();

type L = { lab: Lab };
const W = 96;
const H = 128;

/**
 * A real person (face-api demo portrait) with a sphere's normals as the person's shape, the
 * photo as albedo, the matte a disc; the relit image is the photo under that matte.
 */
async function personLight(): Promise<LabLight> {
  const photo = await sharp(DEMO_PORTRAIT)
    .extract({ left: 1150, top: 40, width: 770, height: 1027 })
    .resize(W, H);
  const normal = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const nx = (x - W / 2) / (W / 2);
      const ny = (H / 2 - y) / (H / 2);
      const inside = nx * nx + ny * ny < 0.95;
      const nz = Math.sqrt(Math.max(0, 1 - nx * nx - ny * ny));
      normal.set([(nx + 1) * 127.5, (ny + 1) * 127.5, (nz + 1) * 127.5, inside ? 255 : 0], (y * W + x) * 4);
    }
  const raw = { raw: { width: W, height: H, channels: 4 as const } };
  const rgb = await photo.clone().removeAlpha().raw().toBuffer();
  const person = Buffer.alloc(W * H * 4);
  for (let i = 0; i < W * H; i++)
    person.set([rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2], normal[i * 4 + 3]], i * 4);
  const b64 = (b: Buffer) => b.toString("base64");
  return {
    maps: {
      normal: b64(await sharp(normal, raw).png().toBuffer()),
      albedo: b64(await photo.clone().png().toBuffer()),
      photo: b64(await photo.clone().jpeg().toBuffer()),
      relit: b64(await sharp(person, raw).png().toBuffer()),
    },
    model: {
      sh: [
        1.6, 1.5, 1.4, 0.2, 0.2, 0.2, 0.9, 0.85, 0.8, -0.7, -0.6, -0.5, 0, 0, 0, 0.05, 0.05, 0.05, -0.1, -0.1,
        -0.1, 0, 0, 0, 0.1, 0.1, 0.1,
      ],
      chroma: 0.8,
      brightness: 0.8,
      fill: [0.05, 0.05, 0.06],
      knee: 0.9,
      max: 1.5,
      floor: 0.15,
    },
  };
}

/** Mean absolute difference per channel, and the share of channels off by more than 16. */
function difference(a: Buffer, b: Buffer): { mean: number; off: number } {
  expect(a.length).toBe(b.length);
  let sum = 0;
  let off = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    sum += d;
    if (d > 16) off++;
  }
  return { mean: sum / a.length, off: off / a.length };
}

test("the moving light's frames shaded on the CPU match the shader's", async ({ page }) => {
  await openLab(page);
  const { maps, model } = await personLight();
  // A light from each side and the strengths' ends.
  for (const values of [
    { theta: 90, phi: 90, strength: 1 },
    { theta: 90, phi: 30, strength: 1 },
    { theta: 140, phi: 150, strength: 2 },
    { theta: 60, phi: 90, strength: 0 },
  ]) {
    const { gpu, cpu } = await page.evaluate(([m, s, v]) => (window as unknown as L).lab.shadeBoth(m, s, v), [
      maps,
      model,
      values,
    ] as const);
    expect(gpu && cpu, JSON.stringify(values)).toBeTruthy();
    if (!gpu || !cpu) return;
    expect([cpu.width, cpu.height]).toEqual([gpu.width, gpu.height]);
    const a = Buffer.from(gpu.data, "base64");
    const b = Buffer.from(cpu.data, "base64");
    let sum = 0;
    let n = 0;
    for (let i = 0; i < a.length; i += 4) {
      if (a[i + 3] < 250 || b[i + 3] < 250) continue;
      for (let c = 0; c < 3; c++) sum += Math.abs(a[i + c] - b[i + c]);
      n += 3;
    }
    expect(n).toBeGreaterThan(1000);
    expect(sum / n, JSON.stringify(values)).toBeLessThan(4);
  }
});

async function personScene(light: LabLight): Promise<LabScene> {
  const back = await sharp({ create: { width: 40, height: 40, channels: 3, background: "#2040a0" } })
    .png()
    .toBuffer();
  return {
    width: 120,
    height: 160,
    backgroundViewSide: 160,
    background: back.toString("base64"),
    relit: light.maps.relit,
    // The person again over the shading, a third of the way, as the Power control blends it.
    cutout: light.maps.relit,
    blend: 0.3,
    subjectPosition: "center",
    // Moved and zoomed by a finger before: the frame places the person as the page does.
    foregroundTransform: { x: 7, y: -3, scale: 0.9 },
  };
}

// From the left round to the right and up, as a finger sweeps the pad.
const SWEEP = [0, 30, 60, 90, 120, 150, 180].map((phi, i) => ({ theta: 90 + i * 5, phi, strength: 1.5 }));

async function dragLight(page: Page, light: LabLight) {
  const scene = await personScene(light);
  const out = await page.evaluate(([s, l, v]) => (window as unknown as L).lab.lightDrag(s, l, v), [
    scene,
    light,
    SWEEP,
  ] as const);
  const exported = await page.evaluate(
    ([s, l, v, p]) => (window as unknown as L).lab.captureLitPng(s, l, v, p),
    [scene, light, SWEEP[SWEEP.length - 1], out.pixelRatio] as const,
  );
  const png = async (b64: string) => (await sharp(Buffer.from(b64, "base64")).raw().toBuffer()).subarray(0);
  return {
    ...out,
    first: Buffer.from(out.first, "base64"),
    moving: Buffer.from(out.moving, "base64"),
    page: out.page ? Buffer.from(out.page, "base64") : null,
    rest: await png(out.rest),
    exported: await sharp(Buffer.from(exported, "base64")).ensureAlpha().raw().toBuffer(),
  };
}

test("a moving light's frame drawn by the workers is the page's own, the newest light last, and the frame at rest is the export's", async ({
  page,
}) => {
  await openLab(page);
  const failures: string[] = [];
  page.on("console", (m) => {
    if (/light worker|moving light/i.test(m.text())) failures.push(m.text());
  });
  const d = await dragLight(page, await personLight());
  expect(failures).toEqual([]);
  // The last light's render was drawn, and what shows is its frame as the page draws it.
  expect(d.drawn[d.drawn.length - 1]).toBe(true);
  expect(d.page).not.toBeNull();
  const same = difference(d.moving, d.page ?? Buffer.alloc(0));
  const moved = difference(d.moving, d.first);
  console.log(
    `moving frame against the page's: mean ${same.mean.toFixed(2)}; against the first light: ${moved.mean.toFixed(2)}`,
  );
  expect(same.mean).toBeLessThan(1);
  expect(same.off).toBeLessThan(0.01);
  expect(moved.mean).toBeGreaterThan(5 * Math.max(same.mean, 0.2));
  // At rest the shader's frame, the export's picture.
  const rest = difference(d.rest, d.exported);
  expect(rest.off).toBeLessThan(0.01);
  expect(rest.mean).toBeLessThan(1);
});

test("when the light workers fail, the page draws the moving light itself", async ({ page }) => {
  await openLab(page);
  // Every light worker reports an error instead of answering.
  await page.evaluate(() => {
    const Real = window.Worker;
    window.Worker = class extends Real {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (options?.name !== "light-worker") return;
        this.postMessage = () => {
          setTimeout(() => this.dispatchEvent(new ErrorEvent("error", { message: "out of memory" })), 0);
        };
      }
    };
  });
  const d = await dragLight(page, await personLight());
  expect(d.drawn[d.drawn.length - 1]).toBe(true);
  // Drawn with the shader's light: close to the frame at rest, far from the first light.
  const rest = difference(d.moving, d.rest);
  const moved = difference(d.moving, d.first);
  console.log(
    `moving frame against rest: ${rest.mean.toFixed(2)}; against the first light: ${moved.mean.toFixed(2)}`,
  );
  expect(rest.mean).toBeLessThan(2);
  expect(moved.mean).toBeGreaterThan(5 * Math.max(rest.mean, 0.2));
});
