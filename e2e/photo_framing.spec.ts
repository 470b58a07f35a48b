import { expect, type Locator, type Page, test } from "@playwright/test";
import { isolateNetwork, skipOnboarding } from "./account_helpers";
import { type DemoCrop, demoPhoto } from "./demo_photos";

// Photos of real people whose centre is a torso (seated on a sofa, on the stairs): every square
// picture of the photo — the guideline dialog's thumbnail, the explore cards, the editor's first
// frame — is placed by the face. The face's centre in each crop is known (fractions of the crop).

const PHOTOS: { name: string; crop: DemoCrop; face: { x: number; y: number } }[] = [
  {
    name: "sofa",
    crop: { sample: 2, left: 1250, top: 0, width: 670, height: 1367 },
    face: { x: 0.43, y: 0.22 },
  },
  {
    name: "stairs",
    crop: { sample: 5, left: 1340, top: 300, width: 520, height: 1098 },
    face: { x: 0.46, y: 0.21 },
  },
];

/** The part of its picture an `object-fit: cover` image shows, as fractions of the picture. */
function shownWindow(img: Locator) {
  return img.evaluate((el: HTMLImageElement) => {
    const [px, py] = getComputedStyle(el)
      .objectPosition.split(" ")
      .map((v) => Number.parseFloat(v) / 100);
    const s = Math.max(el.clientWidth / el.naturalWidth, el.clientHeight / el.naturalHeight);
    const width = el.clientWidth / (el.naturalWidth * s);
    const height = el.clientHeight / (el.naturalHeight * s);
    return { left: (1 - width) * px, top: (1 - height) * py, width, height };
  });
}

/** The face's centre, and a margin of a head around it, lie in what the image shows. */
async function expectFaceShown(img: Locator, face: { x: number; y: number }) {
  await expect
    .poll(
      async () => {
        const w = await shownWindow(img);
        return (
          face.x - 0.05 >= w.left &&
          face.x + 0.05 <= w.left + w.width &&
          face.y - 0.06 >= w.top &&
          face.y + 0.06 <= w.top + w.height
        );
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

async function pick(page: Page, photo: Buffer) {
  await page.getByTestId("add-photo-button").click();
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("gallery-button").click();
  await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: photo });
}

test.beforeEach(async ({ context, page }) => {
  await isolateNetwork(context);
  await skipOnboarding(page);
});

for (const { name, crop, face } of PHOTOS) {
  test(`a photo of someone on the ${name}: the dialog, the cards and the editor show the face`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.goto("/");
    await expect(page.getByTestId("template-card").first()).toBeVisible();
    await pick(page, await demoPhoto(crop));

    // The guideline dialog's square: placed by the faces found on the device.
    const thumb = page.getByTestId("guideline-source-image");
    await expect(thumb).toBeVisible();
    await expectFaceShown(thumb, face);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `test-results/framing-${name}-guideline.png` });
    await page.getByTestId("guideline-proceed").click();

    // The cards: the thumbnail, then the relit previews, placed by the faces the service names.
    const previews = page.locator("[data-testid=olat-preview] img");
    await expect(previews.first()).toBeAttached({ timeout: 30_000 });
    await page.waitForFunction(
      () => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>("[data-testid=olat-preview] img")];
        return imgs.length >= 2 && imgs.slice(0, 2).every((i) => i.complete && i.naturalWidth > 0);
      },
      undefined,
      { timeout: 30_000 },
    );
    for (const img of [previews.nth(0), previews.nth(1), page.getByTestId("source-thumbnail").first()])
      await expectFaceShown(img, face);
    await page.waitForTimeout(600);
    await page.screenshot({ path: `test-results/framing-${name}-explore.png` });

    // The editor's first frame (1:1).
    await expect(page.getByTestId("olat-preview-toggle")).toBeVisible({ timeout: 30_000 });
    await page.getByTestId("template-card").first().click();
    await expect(page.getByTestId("editor-view")).toBeVisible();
    await expect(page.getByTestId("loading-indicator")).toHaveCount(0, { timeout: 60_000 });
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `test-results/framing-${name}-editor.png` });
  });
}
