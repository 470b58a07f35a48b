// A photo from a phone camera taken in: from the gallery pick to the first card's relit preview
// painted, split into pick -> upload sent (the app's own work on the photo), the upload and the
// service's reply, and reply -> painted; with the bytes the upload carried. A 12 MP and a 48 MP
// photo of a person, the baseline and the working tree measured in turn in one run (see
// app_editor.ts for the setting). A run that shows no preview within a minute counts as failed.
//
//   npm run bench photo_upload      (BENCH_RUNS, default 3; BENCH_BASELINE_REF: app_builds.ts)

import { EDITOR_SUBJECT, personPhoto, phonePage, startEditorBench } from "./app_editor";
import { launchBenchBrowser } from "./browser";
import { alternate, benchHeader, type FigureRow, printFigures } from "./harness";

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const GOAL_12MP_MS = 2000;
const GRAIN = 12;

interface UploadTimes {
  pick: number;
  sent: number;
  reply: number;
  painted: number;
  /** The photo's own thumbnail on the first card (before its relit preview). */
  thumbnail: number;
  bytes: number;
}

type UploadWindow = { __upload: UploadTimes };

/**
 * Plain JavaScript for the init script: no guideline dialog (a returning user has seen it), the
 * pick (the file input's change), the preview request's start and end (resource timing), and the
 * first relit preview of a card painted (the frame after its picture loaded).
 */
const UPLOAD_PROBE = `
  localStorage.setItem("NorvikStorage.showPhotoGuidelineDialog", "false");
  window.__upload = { pick: 0, sent: 0, reply: 0, painted: 0, thumbnail: 0, bytes: 0 };
  addEventListener("change", (e) => {
    if (e.target instanceof HTMLInputElement && e.target.type === "file" && !window.__upload.pick)
      window.__upload.pick = performance.now();
  }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.name.includes("/v2/relight-preview-thumbnails") || window.__upload.sent) continue;
      window.__upload.sent = e.startTime;
      window.__upload.reply = e.responseEnd;
    }
  }).observe({ type: "resource", buffered: true });
  // The upload's form parts, as the app hands them to fetch (the multipart framing adds a few
  // hundred bytes).
  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const body = init && init.body;
    if (url.includes("/v2/relight-preview-thumbnails") && body instanceof FormData && !window.__upload.bytes) {
      let n = 0;
      for (const [k, v] of body.entries()) n += k.length + (typeof v === "string" ? v.length : v.size);
      window.__upload.bytes = n;
    }
    return fetch0.apply(this, arguments);
  };
  // Capture on the document: an element's load never reaches the window.
  const paintedAfter = (key) =>
    requestAnimationFrame(() => setTimeout(() => { window.__upload[key] = performance.now(); }, 0));
  document.addEventListener("load", (e) => {
    const img = e.target;
    if (!(img instanceof HTMLImageElement)) return;
    const u = window.__upload;
    if (img.dataset.testid === "source-thumbnail" && !u.thumbnailSeen) {
      u.thumbnailSeen = true;
      paintedAfter("thumbnail");
    }
    if (img.closest("[data-testid=olat-preview]") && !u.previewSeen) {
      u.previewSeen = true;
      paintedAfter("painted");
    }
  }, true);
`;

async function oneRun(url: string, photo: Buffer): Promise<UploadTimes> {
  const browser = await launchBenchBrowser(["--disable-gpu"]);
  try {
    const { page } = await phonePage(browser, UPLOAD_PROBE);
    let bytes = 0;
    page.on("request", (r) => {
      if (r.url().includes("/v2/relight-preview-thumbnails") && bytes === 0)
        bytes = r.postDataBuffer()?.length ?? 0;
    });
    await page.goto(url);
    await page.getByTestId("template-card").first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    await page.getByTestId("add-photo-button").first().click();
    const chooser = page.waitForEvent("filechooser", { timeout: 30_000 });
    await page.getByTestId("gallery-button").click();
    // A 48 MP file crosses into the browser slowly on a busy machine.
    await (await chooser).setFiles(
      { name: "PXL_0001.jpg", mimeType: "image/jpeg", buffer: photo },
      { timeout: 180_000 },
    );
    // Until the preview is painted, or a notice says the photo was refused.
    await page
      .waitForFunction(
        () =>
          (window as unknown as UploadWindow).__upload.painted > 0 ||
          document.querySelector("[data-testid=snackbar]") !== null,
        null,
        { timeout: 60_000 },
      )
      .catch(() => undefined);
    const times = await page.evaluate(() => ({ ...(window as unknown as UploadWindow).__upload }));
    if (!(times.painted > 0)) {
      const notice = await page
        .locator("[data-testid=snackbar-message]")
        .first()
        .textContent({ timeout: 1000 })
        .catch(() => null);
      console.error(`no preview${notice ? `; notice: "${notice}"` : ""}`);
      times.painted = Number.NaN;
    }
    return times;
  } finally {
    await browser.close();
  }
}

async function main() {
  const done = benchHeader(`photo upload: gallery pick -> first card preview painted, ${RUNS} runs each`, {
    subject: EDITOR_SUBJECT,
  });
  const bench = await startEditorBench();
  try {
    const labels = bench.apps.map((a) => a.build.label);
    for (const mp of [12, 48] as const) {
      // Grain as a phone camera's at these sizes: JPEGs of about 3.5 and 13 MB.
      const photo = await personPhoto(mp, 12345, GRAIN);
      // Warm-up: the OS's caches, the models.
      await oneRun(bench.apps[bench.apps.length - 1].url, photo).catch(() => undefined);
      const runs = await alternate(RUNS, bench.apps, async (app) => {
        const r = await oneRun(app.url, photo).catch((e: unknown): UploadTimes => {
          console.error(`${app.build.label}: run failed: ${e instanceof Error ? e.message : String(e)}`);
          return {
            pick: 0,
            sent: 0,
            reply: 0,
            painted: Number.NaN,
            thumbnail: Number.NaN,
            bytes: Number.NaN,
          };
        });
        if (process.env.BENCH_VERBOSE) console.error(app.build.label, mp, JSON.stringify(r));
        return r;
      });
      const figure = (
        name: string,
        unit: string,
        f: (t: UploadTimes) => number,
        goal?: string,
      ): FigureRow => ({
        name,
        unit,
        goal,
        digits: unit === "MB" ? 2 : 0,
        runs: new Map(bench.apps.map((a) => [a.build.label, (runs.get(a) ?? []).map(f)])),
      });
      const failed = bench.apps.map((a) => (runs.get(a) ?? []).filter((t) => !(t.painted > 0)).length);
      console.log(
        `  ${mp} MP photo (${(photo.length / 1e6).toFixed(1)} MB JPEG); runs without a preview: ${failed.join(" | ")}`,
      );
      printFigures(labels, [
        figure(
          "pick -> first preview painted",
          "ms",
          (t) => t.painted - t.pick,
          mp === 12 ? `< ${GOAL_12MP_MS} ms` : undefined,
        ),
        figure("pick -> photo's thumbnail painted", "ms", (t) =>
          t.thumbnail > 0 ? t.thumbnail - t.pick : Number.NaN,
        ),
        figure("  pick -> upload sent", "ms", (t) => (t.sent > 0 ? t.sent - t.pick : Number.NaN)),
        figure("  upload sent -> reply", "ms", (t) => (t.sent > 0 ? t.reply - t.sent : Number.NaN)),
        figure("  reply -> preview painted", "ms", (t) => t.painted - t.reply),
        figure("upload body", "MB", (t) => t.bytes / 1e6),
      ]);
    }
  } finally {
    await bench.close();
    done();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
