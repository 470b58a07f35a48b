import type { Page } from "@playwright/test";

// Shared steps of the application-shell tests: start states and the stack's documents.

export const STATIC_HOST = process.env.VITE_STATIC_CONTENT_BASE_URL ?? "http://127.0.0.1:8781/";

/** A later start: the onboarding was finished on an earlier one. */
export async function skipOnboarding(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!sessionStorage.getItem("norvik-test-started")) {
      sessionStorage.setItem("norvik-test-started", "1");
      localStorage.setItem("NorvikStorage.showIntroductionScreen", "false");
    }
  });
}

export type StackDocument = "announcement" | "upgrader" | "app_config";

const DOCUMENT_PATHS: Record<StackDocument, string> = {
  announcement: "announcement/announcement_prod_v2.json",
  upgrader: "upgrader/upgrader_prod_v2.json",
  app_config: "app_config_prod.json",
};

/**
 * Serves `doc` in place of the stack's document to this page only, then loads the app. The
 * stack's admin route would swap it for every client, and a forced upgrade or an announcement
 * dialog would then land in the tests running alongside; everything else comes from the stack.
 */
export async function gotoWithDocument(
  page: Page,
  name: StackDocument,
  doc: unknown,
  reload = false,
): Promise<void> {
  const url = `${STATIC_HOST}${DOCUMENT_PATHS[name]}`;
  await page.unroute(url);
  await page.route(url, (route) =>
    route.fulfill({ status: 200, contentType: "application/json", json: doc }),
  );
  const fetched = page.waitForResponse((r) => r.url() === url);
  if (reload) await page.reload();
  else await page.goto("/");
  await fetched;
}
