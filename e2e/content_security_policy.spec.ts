import { expect, type Page, test } from "@playwright/test";
import { isolateNetwork, skipOnboarding } from "./account_helpers";
import { demoPhoto, SELFIES } from "./demo_photos";

// The built page carries a Content-Security-Policy for the hosts of its build (here the local
// stack). The main road runs under it without a single refusal: the catalogue and its images,
// a photo from the gallery, the relit previews, the editor with its worker, and the selfie
// finder's face detector (WebAssembly).

async function recordViolations(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI || "(inline)"}`),
    );
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

test.beforeEach(async ({ context, page }) => {
  await isolateNetwork(context);
  await skipOnboarding(page);
  await recordViolations(page);
});

test("the app's main road runs under its Content-Security-Policy without a refusal", async ({ page }) => {
  const logged: string[] = [];
  page.on("console", (m) => logged.push(m.text()));
  await page.goto("/");
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("http://127.0.0.1:8782");

  await expect(page.getByTestId("template-card").first()).toBeVisible();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>("[data-testid=template-card] img")]
      .slice(0, 2)
      .every((i) => i.complete && i.naturalWidth > 0),
  );
  await page.waitForTimeout(450);
  await page.screenshot({ path: "test-results/csp-explore.png" });

  // A gallery photo, through the guideline dialog, into the editor from the detail page.
  await page.getByTestId("template-card").first().click();
  const detail = page.locator("[data-screen=TemplateSingleView]");
  await expect(detail).toBeVisible();
  await page.waitForTimeout(450);
  await detail.getByTestId("add-photo-button").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("gallery-button").click();
  await (await chooser).setFiles({
    name: "selfie.jpg",
    mimeType: "image/jpeg",
    buffer: await demoPhoto(SELFIES.smiling),
  });
  await page.getByTestId("guideline-proceed").click();
  await expect(page.getByTestId("editor-view")).toBeVisible();
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll("[data-testid=editor-view] img, [data-testid=editor-view] canvas")]
        .length > 0,
    undefined,
    { timeout: 30_000 },
  );

  // The selfie finder examines the kept photo with the face detector.
  await page.goto("/");
  await page.getByTestId("template-card").first().click();
  await expect(detail).toBeVisible();
  await page.waitForTimeout(450);
  await detail.getByTestId("add-photo-button").click();
  await expect(page.getByTestId("found-photo")).toHaveCount(1, { timeout: 30_000 });

  expect(await violations(page)).toEqual([]);
  // The finder used the real detector, not its every-photo-is-a-face fallback.
  const detections = logged.filter((l) => l.startsWith("Faces ("));
  expect(detections.length).toBeGreaterThan(0);
  expect(detections.filter((l) => l.startsWith("Faces (assume-face)"))).toEqual([]);

  // The policy is in force: an image from a host the build does not name is refused.
  await page.evaluate(() => {
    const img = document.createElement("img");
    img.src = "http://127.0.0.2:1/not-allowed.png";
    document.body.append(img);
  });
  await expect.poll(() => violations(page)).toEqual(["img-src http://127.0.0.2:1/not-allowed.png"]);
});
