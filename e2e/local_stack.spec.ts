import { expect, test } from "@playwright/test";

// The local stack as the browser app meets it: cross-origin requests from the app's origin,
// with preflights for the bearer header, JSON and multipart bodies, error replies included.

const STATIC = "http://127.0.0.1:8781/";
const RELIGHT = "http://127.0.0.1:8782";
const BACKEND = "http://127.0.0.1:8783";
const OUTPUTS = "http://127.0.0.1:8784/";

test.beforeEach(async ({ request }) => {
  await request.post(`${STATIC}__admin/reset`);
});

test("the app's origin reaches every host, preflighted requests and error replies too", async ({ page }) => {
  await page.goto("/");
  const result = await page.evaluate(
    async ({ STATIC, RELIGHT, BACKEND, OUTPUTS }) => {
      const catalogue = await (await fetch(`${STATIC}templates/v2/prod/template.json`)).json();
      const uid: string = (Object.values(catalogue)[0] as { Templates: Record<string, { UID: string }> })
        .Templates["0"].UID;

      // A photo drawn in the page: a dark figure on a light wall.
      const canvas = new OffscreenCanvas(480, 640);
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#d8d2c8";
      g.fillRect(0, 0, 480, 640);
      g.fillStyle = "#5a3a2a";
      g.beginPath();
      g.ellipse(240, 260, 70, 90, 0, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = "#2a4a7a";
      g.fillRect(90, 420, 300, 220);
      const photo = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });

      const form = new FormData();
      form.append("source_image", photo, "photo.jpg");
      form.append(
        "hdris_for_preview",
        new Blob([JSON.stringify([uid])], { type: "application/json" }),
        "hdri_uids.json",
      );
      const preview = await fetch(`${RELIGHT}/v2/relight-preview-thumbnails`, {
        method: "POST",
        headers: { Authorization: "Bearer norvik-local-relight-key" },
        body: form,
      });
      const zipBytes = new Uint8Array(await preview.arrayBuffer());
      const wrongToken = await fetch(`${RELIGHT}/v2/relight-preview-thumbnails`, {
        method: "POST",
        headers: { Authorization: "Bearer wrong" },
        body: new FormData(),
      });
      const deviceKey = await (await fetch(`${BACKEND}/mobile/device-key`)).json();
      const statistic = await fetch(`${BACKEND}/mobile/statistics/v3/upload`, {
        method: "POST",
        headers: { Authorization: "Bearer not_logged_in", "Content-Type": "application/json" },
        body: JSON.stringify({
          device_key: deviceKey.key,
          statistics_key: "Relight_Preview",
          statistics_data: { source_hash: "0123456789abcdef0123", relight_count: "0" },
        }),
      });
      const favourites = await fetch(`${BACKEND}/mobile/templates/v1/favorite`, {
        headers: { Authorization: "Bearer not_logged_in" },
      });
      return {
        uid,
        previewStatus: preview.status,
        previewType: preview.headers.get("content-type"),
        zipMagic: Array.from(zipBytes.slice(0, 2)),
        wrongTokenStatus: wrongToken.status,
        deviceKey: deviceKey.key as string,
        statisticStatus: statistic.status,
        favouritesStatus: favourites.status,
        OUTPUTS,
      };
    },
    { STATIC, RELIGHT, BACKEND, OUTPUTS },
  );
  expect(result).toMatchObject({
    previewStatus: 200,
    previewType: "application/zip",
    zipMagic: [0x50, 0x4b],
    wrongTokenStatus: 403,
    statisticStatus: 200,
    favouritesStatus: 401,
  });
  expect(result.deviceKey).toMatch(/^[0-9a-f]{32}$/);
});

test("a preview object appears on the outputs host after the delay", async ({ page, request }) => {
  await page.goto("/");
  const form = {
    source_image: {
      name: "p.png",
      mimeType: "image/png",
      buffer: Buffer.from(
        // A 64 x 64 grey PNG with a dark disc is enough for the service.
        await page.evaluate(async () => {
          const c = new OffscreenCanvas(64, 64);
          const g = c.getContext("2d")!;
          g.fillStyle = "#ccc";
          g.fillRect(0, 0, 64, 64);
          g.fillStyle = "#333";
          g.beginPath();
          g.arc(32, 36, 18, 0, Math.PI * 2);
          g.fill();
          return Array.from(new Uint8Array(await (await c.convertToBlob()).arrayBuffer()));
        }),
      ),
    },
    hdris_for_preview: {
      name: "hdri_uids.json",
      mimeType: "application/json",
      buffer: Buffer.from('["studio_01"]'),
    },
  };
  const reply = await request.post(`${RELIGHT}/v2/relight-preview-thumbnails`, {
    headers: { Authorization: "Bearer norvik-local-relight-key" },
    multipart: form,
  });
  expect(reply.status()).toBe(200);
  const body = await reply.body();
  // cache_id.txt is stored uncompressed; find it in the archive's bytes.
  const text = body.toString("latin1");
  const cacheId = /cache_id\.txt([0-9a-f]{32})/.exec(text)?.[1];
  expect(cacheId).toBeDefined();
  const url = `${OUTPUTS}${cacheId}_studio_01.webp`;
  expect((await request.get(url)).status()).toBe(404);
  await expect.poll(async () => (await request.get(url)).status(), { timeout: 10_000 }).toBe(200);
});
