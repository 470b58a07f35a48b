import { expect, test } from "@playwright/test";
import { isolateNetwork, skipOnboarding } from "./account_helpers";

// The photo screen on a first visit, before the library holds a photo with a face: it says what
// it is for and how to add a photo, in the display language, inside the screen.

const cases = [
  { locale: "en_US", title: "Pick a portrait to relight", mentions: ["Gallery", "Camera"] },
  { locale: "de_DE", title: "Wähle ein Porträt zum Neubelichten", mentions: ["Galerie", "Kamera"] },
  { locale: "hi_IN", title: "रीलाइट करने के लिए एक पोर्ट्रेट चुनें", mentions: ["गैलरी", "कैमरा"] },
];

for (const { locale, title, mentions } of cases) {
  test(`an empty library explains the screen (${locale})`, async ({ context, page }) => {
    await isolateNetwork(context);
    await skipOnboarding(page);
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
    const width = page.viewportSize()?.width ?? 0;
    for (const r of inner) {
      expect(r.left).toBeGreaterThanOrEqual(0);
      expect(r.right).toBeLessThanOrEqual(width);
      expect(r.top).toBeGreaterThanOrEqual(box?.y ?? 0);
      expect(r.bottom).toBeLessThanOrEqual((box?.y ?? 0) + (box?.height ?? 0));
      expect(r.clipped).toBe(false);
    }
    await page.waitForTimeout(450);
    await page.screenshot({ path: `test-results/photo-screen-empty-${locale}.png` });
  });
}
