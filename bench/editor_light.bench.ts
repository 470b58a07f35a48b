// The editor's light control in Chromium at the phone viewport (412 x 915, 2.625 device pixels
// per pixel) with the CPU slowed 4 times, against the local stack, on a real photograph (one
// person cropped from a face-api demo picture). Prints, side by side in one run:
//   - frames drawn per second while the light pad is dragged round, with the device shading the
//     light (after) and without it, the service's image only (before: the reply's maps removed);
//   - the time from letting go of the pad to the service's image on screen, both ways.
// Chromium here has no GPU: WebGL runs on SwiftShader, on the CPU, so a phone's figures are
// better than these.
//
//   npx tsx bench/editor_light.bench.ts        (BENCH_RUNS to change the number of releases)

import type { Page } from "playwright-core";
import sharp from "sharp";
import { startLab } from "../e2e/lab_server";
import { startTestStack } from "../server/testing/test_stack";
import type { UserSessionController } from "../src/state/user_session_controller";
import { launchBenchBrowser, PHONE } from "./browser";

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);
const DRAG_MS = 3000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

type BenchWindow = {
  lab: {
    prepare(c: string, p: string, w: number, h: number): Promise<string>;
    state(): { relitBytes: number; isRelighting: boolean; isRelightingLight: boolean; hasLightMaps: boolean };
    session: UserSessionController;
  };
  /** Times (ms) at which the composition canvas started a new picture. */
  __draws: number[];
};

// Every picture of the composition starts with one clearRect of its canvas.
const countDraws = () => {
  const w = window as unknown as BenchWindow;
  w.__draws = [];
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    if (this.canvas.dataset.testid === "composition-canvas") w.__draws.push(performance.now());
    return clear.apply(this, args);
  };
};

async function openEditor(page: Page, labUrl: string, photo: Buffer) {
  await page.goto(labUrl);
  await page.locator("body[data-ready=true]").waitFor({ state: "attached", timeout: 60_000 });
  await page.evaluate(
    ([p]) => (window as unknown as BenchWindow).lab.prepare("studio", p as string, 770, 1100),
    [photo.toString("base64")] as const,
  );
  await page.getByTestId("open-editor").click();
  await page.waitForFunction(
    () => {
      const s = (window as unknown as BenchWindow).lab.state();
      return s.relitBytes > 0 && !s.isRelighting;
    },
    undefined,
    { timeout: 60_000 },
  );
  await page.getByTestId("light-button").click();
  await page.waitForTimeout(2000);
}

async function padCentre(page: Page) {
  const pad = await page.getByTestId("light-pad").boundingBox();
  if (!pad) throw new Error("no light pad");
  return { x: pad.x + pad.width / 2, y: pad.y + pad.height / 2, r: pad.width / 2 };
}

/**
 * Frames drawn per second while the pad is dragged round for DRAG_MS, with one pointer move per
 * display frame (dispatched in the page, as a finger on a 60 Hz screen would give them).
 */
async function dragFps(page: Page): Promise<{ fps: number; moves: number }> {
  const { x, y, r } = await padCentre(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  const [fps, moves] = await page.evaluate(
    async ([cx, cy, radius, ms]) => {
      const w = window as unknown as BenchWindow;
      const pad = document.querySelector("[data-testid=light-pad]");
      if (!pad) throw new Error("no light pad");
      const start = performance.now();
      const before = w.__draws.length;
      let sent = 0;
      while (performance.now() - start < ms) {
        await new Promise((done) => requestAnimationFrame(done));
        const a = (sent / 40) * 2 * Math.PI;
        pad.dispatchEvent(
          new PointerEvent("pointermove", {
            bubbles: true,
            pointerId: 1,
            pointerType: "mouse",
            clientX: cx + Math.cos(a) * radius * 0.8,
            clientY: cy + Math.sin(a) * radius * 0.8,
          }),
        );
        sent++;
      }
      const seconds = (performance.now() - start) / 1000;
      return [(w.__draws.length - before) / seconds, sent / seconds];
    },
    [x, y, r, DRAG_MS] as const,
  );
  // Let go where the light already is (back at the centre), so no relight is asked for.
  await page.mouse.move(x, y);
  await page.mouse.up();
  await page.waitForFunction(() => !(window as unknown as BenchWindow).lab.state().isRelightingLight);
  return { fps, moves };
}

/** Milliseconds from letting go of the pad to the first picture after the service's image came. */
async function releaseToServed(page: Page, side: number): Promise<number> {
  const { x, y, r } = await padCentre(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 6; i++) await page.mouse.move(x + (side * r * 0.9 * i) / 6, y);
  await page.waitForTimeout(300);
  const t0 = await page.evaluate(() => performance.now());
  await page.mouse.up();
  // The service's image has come when the relit light is the one let go; the first picture
  // drawn after that shows it.
  return page.evaluate(async (start) => {
    const w = window as unknown as BenchWindow;
    const want = JSON.stringify(w.lab.session.lightingValues.value);
    // (No named functions in here: the bundler would wrap them in a helper the page lacks.)
    while (JSON.stringify(w.lab.session.relitLighting.value) !== want)
      await new Promise((r) => setTimeout(r, 2));
    const came = performance.now();
    for (;;) {
      const drawn = w.__draws.filter((t) => t >= came)[0];
      if (drawn !== undefined) return drawn - start;
      await new Promise((r) => requestAnimationFrame(r));
    }
  }, t0);
}

async function main() {
  const [lab, stack] = await Promise.all([startLab("e2e/editor_lab/index.html"), startTestStack()]);
  const browser = await launchBenchBrowser(["--disable-gpu"]);
  try {
    const photo = await sharp("node_modules/@vladmandic/face-api/demo/sample2.jpg")
      .extract({ left: 1150, top: 0, width: 770, height: 1100 })
      .jpeg({ quality: 90 })
      .toBuffer();
    const q = new URLSearchParams(stack.urls as unknown as Record<string, string>);
    const rows: string[] = [];
    for (const withShading of [false, true]) {
      const context = await browser.newContext(PHONE);
      await context.addInitScript(countDraws);
      const page = await context.newPage();
      page.on("console", (m) => {
        if (m.type() === "error") console.error("[page]", m.text());
      });
      await openEditor(page, `${lab.url}?${q}`, photo);
      if (!withShading) {
        await page.evaluate(() => {
          (window as unknown as BenchWindow).lab.session.lightMaps.value = null;
        });
      } else if (!(await page.evaluate(() => (window as unknown as BenchWindow).lab.state().hasLightMaps))) {
        throw new Error("the reply carried no maps to shade");
      }
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
      const fps: number[] = [];
      const moves: number[] = [];
      for (let i = 0; i < 2; i++) {
        const d = await dragFps(page);
        console.error(`  ${withShading ? "after" : "before"}: drag ${d.fps.toFixed(1)} fps`);
        fps.push(d.fps);
        moves.push(d.moves);
      }
      const served: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        served.push(await releaseToServed(page, i % 2 ? 1 : -1));
        console.error(
          `  ${withShading ? "after" : "before"}: release to service image ${served[i].toFixed(0)} ms`,
        );
        await page.waitForFunction(() => !(window as unknown as BenchWindow).lab.state().isRelightingLight);
      }
      rows.push(
        `${withShading ? "after: device shading " : "before: service only  "}  ${median(fps).toFixed(1).padStart(6)} fps  (${median(moves).toFixed(0)} pointer moves/s sent)   release to service image ${median(served).toFixed(0).padStart(5)} ms median (${served.map((v) => v.toFixed(0)).join(", ")})`,
      );
      await context.close();
    }
    console.log(
      `Chromium ${browser.version()}, 412 x 915 at 2.625, CPU throttled 4x, drag ${DRAG_MS} ms x 2, ${RUNS} releases`,
    );
    for (const row of rows) console.log(row);
  } finally {
    await browser.close();
    await Promise.all([lab.close(), stack.stop()]);
  }
}

await main();
