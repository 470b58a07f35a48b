import type { APIRequestContext, Page } from "@playwright/test";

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

/** Serves `doc` in place of the stack's document until `restoreStackDocument`. */
export async function setStackDocument(
  request: APIRequestContext,
  name: StackDocument,
  doc: unknown,
): Promise<void> {
  const reply = await request.put(`${STATIC_HOST}__admin/documents/${name}`, { data: doc });
  if (!reply.ok())
    throw new Error(`Could not set the ${name} document: ${reply.status()} ${await reply.text()}`);
}

export async function restoreStackDocument(request: APIRequestContext, name: StackDocument): Promise<void> {
  const reply = await request.delete(`${STATIC_HOST}__admin/documents/${name}`);
  if (!reply.ok()) throw new Error(`Could not restore the ${name} document: ${reply.status()}`);
}

/**
 * Loads the app with `doc` served for one start: the stack's own document is back as soon as the
 * app has fetched it, so tests running beside this one see it only for that moment.
 */
export async function gotoWithDocument(
  page: Page,
  request: APIRequestContext,
  name: StackDocument,
  doc: unknown,
  reload = false,
): Promise<void> {
  const path = {
    announcement: "announcement/announcement_prod_v2.json",
    upgrader: "upgrader/upgrader_prod_v2.json",
    app_config: "app_config_prod.json",
  }[name];
  await setStackDocument(request, name, doc);
  try {
    const fetched = page.waitForResponse((r) => r.url() === `${STATIC_HOST}${path}`);
    if (reload) await page.reload();
    else await page.goto("/");
    await fetched;
  } finally {
    await restoreStackDocument(request, name);
  }
}
