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
 * Makes the stack serve `doc` as one of its documents, then loads the app. The swap holds for
 * every client, so the specs that use it run on their own, after the others (see the config).
 */
export async function gotoWithDocument(
  page: Page,
  name: StackDocument,
  doc: unknown,
  reload = false,
): Promise<void> {
  const url = `${STATIC_HOST}${DOCUMENT_PATHS[name]}`;
  const put = await fetch(`${STATIC_HOST}__admin/documents/${name}`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(doc),
  });
  if (!put.ok) throw new Error(`the stack refused the ${name} document: ${put.status}`);
  const fetched = page.waitForResponse((r) => r.url() === url);
  if (reload) await page.reload();
  else await page.goto("/");
  await fetched;
}

/** Restores every document the stack had swapped. */
export async function restoreDocuments(): Promise<void> {
  const names: StackDocument[] = ["announcement", "upgrader", "app_config"];
  await Promise.all(names.map((n) => fetch(`${STATIC_HOST}__admin/documents/${n}`, { method: "DELETE" })));
}
