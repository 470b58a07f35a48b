/*
 * Checks what the photo screen says when it has no face photo to offer, and when it must not say
 * it. One test per locale opens the screen with an empty library and measures that the translated
 * message fits its area. The last test adds a selfie after an empty scan, then watches the DOM
 * during the reopening to show that the message does not flash up while the new photo is being
 * examined.
 */
import { expect, test } from "@playwright/test";
import { isolateNetwork, skipOnboarding } from "./account_helpers";
import { demoPhoto, SELFIES } from "./demo_photos";

// The photo screen on a first visit, before the library holds a photo with a face: it says what
// it is for and how to add a photo, in the display language, inside the screen.

const cases = [
  { locale: "en_US", title: "Pick a portrait to relight", mentions: ["Gallery", "Camera"] },
  { locale: "de_DE", title: "Wähle ein Porträt zum Neubelichten", mentions: ["Galerie", "Kamera"] },
  { locale: "hi_IN", title: "रीलाइट करने के लिए एक पोर्ट्रेट चुनें", mentions: ["गैलरी", "कैमरा"] },
];

// The loop runs while the file loads and registers a separate test for each locale, so one
// language can fail without stopping the others.
for (const { locale, title, mentions } of cases) {
  test(`an empty library explains the screen (${locale})`, async ({ context, page }) => {
    await isolateNetwork(context);
    await skipOnboarding(page);
    // The locale is handed over as an argument because the function runs in the page and cannot
    // see the test's variables. It is stored as JSON, so de_DE is written with its quotation
    // marks.
    await page.addInitScript((l) => localStorage.setItem("NorvikStorage.locale", JSON.stringify(l)), locale);
    await page.goto("/");
    await expect(page.getByTestId("explore-feed")).toBeVisible();
    await page.getByTestId("add-photo-button").click();
    const empty = page.getByTestId("photo-grid-empty");
    await expect(empty).toBeVisible();
    await expect(empty).toContainText(title);
    for (const word of mentions) await expect(empty).toContainText(word);
    await expect(page.getByTestId("grid-spinner-cell")).toHaveCount(0);

    // Every line of it lies between the header and the footer, nothing cut at the sides.
    const box = await empty.boundingBox();
    const inner = await empty.evaluate((el) =>
      [...el.children].map((c) => {
        // Positions are relative to the window, like those of boundingBox, so the two can be
        // compared. A scrollWidth above clientWidth means the content is wider than its element.
        const r = c.getBoundingClientRect();
        return {
          left: r.left,
          right: r.right,
          top: r.top,
          bottom: r.bottom,
          clipped: c.scrollWidth > c.clientWidth,
        };
      }),
    );
    // An unknown viewport becomes width 0, which makes the right-edge check fail rather than pass
    // unnoticed.
    const width = page.viewportSize()?.width ?? 0;
    for (const r of inner) {
      expect(r.left).toBeGreaterThanOrEqual(0);
      expect(r.right).toBeLessThanOrEqual(width);
      expect(r.top).toBeGreaterThanOrEqual(box?.y ?? 0);
      // With the area at y = 100 and 400 high, the limit is 500: a line ending at 480 passes and
      // one ending at 510 fails.
      expect(r.bottom).toBeLessThanOrEqual((box?.y ?? 0) + (box?.height ?? 0));
      expect(r.clipped).toBe(false);
    }
    await page.waitForTimeout(450);
    await page.screenshot({ path: `test-results/photo-screen-empty-${locale}.png` });
  });
}

test("a photo picked since the last opening is looked for, not announced as missing", async ({
  context,
  page,
}) => {
  await isolateNetwork(context);
  await skipOnboarding(page);
  await page.goto("/");
  await expect(page.getByTestId("explore-feed")).toBeVisible();
  // The first opening scans the empty library to its end.
  await page.getByTestId("add-photo-button").click();
  await expect(page.getByTestId("photo-grid-empty")).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("gallery-button").click();
  await (await chooser).setFiles({
    name: "smiling.jpg",
    mimeType: "image/jpeg",
    buffer: await demoPhoto(SELFIES.smiling),
  });
  await page.getByTestId("guideline-proceed").click();
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toHaveCount(0);
  // The toggle shows that the relight has ended; a tap on the add-photo button during one would
  // not open the screen.
  await expect(page.getByTestId("olat-preview-toggle")).toBeVisible({ timeout: 20_000 });

  // From the reopening until the picked photo shows, the empty-library message never appears.
  await page.evaluate(() => {
    const w = window as unknown as { sawEmpty: boolean };
    w.sawEmpty = false;
    // Repeated checks from the test could miss a message shown for a moment, so the page notes
    // each insertion itself. The observer has to be in place before the tap, and a reload in
    // between would remove it together with the flag.
    new MutationObserver(() => {
      if (document.querySelector("[data-testid=photo-grid-empty]")) w.sawEmpty = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.getByTestId("add-photo-button").click();
  await expect(page.getByTestId("found-photo")).toHaveCount(1, { timeout: 30_000 });
  // Read only after the found photo has appeared, so the flag covers the whole time from reopening
  // to result.
  expect(await page.evaluate(() => (window as unknown as { sawEmpty: boolean }).sawEmpty)).toBe(false);
  await expect(page.getByTestId("photo-grid-empty")).toHaveCount(0);
  await page.waitForTimeout(450);
  await page.screenshot({ path: "test-results/photo-screen-reopened-found.png" });
});
