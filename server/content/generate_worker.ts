/*
 * Renders the templates passed in workerData one after another, then posts a single message that
 * settles the promise generate.ts holds for this share.
 */
import { parentPort, workerData } from "node:worker_threads";
import type { TemplateEntry } from "./generate.ts";
import type { Sitter } from "./sitters.ts";
import { generateTemplateAssets } from "./template_assets.ts";

// Worker thread of the content generator: renders its share of the templates.

const { dir, templates, sitters } = workerData as {
  dir: string;
  templates: TemplateEntry[];
  sitters: Sitter[] | null;
};
try {
  for (const t of templates) await generateTemplateAssets(dir, t, sitters);
  parentPort?.postMessage({ ok: true });
} catch (err) {
  // Sent as text, the failure rejects the parent's promise; left uncaught, it would reach the
  // parent's "error" handler instead.
  parentPort?.postMessage({
    ok: false,
    error: err instanceof Error ? (err.stack ?? err.message) : String(err),
  });
}
