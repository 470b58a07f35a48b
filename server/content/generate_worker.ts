import { parentPort, workerData } from "node:worker_threads";
import type { TemplateEntry } from "./generate.ts";
import { generateTemplateAssets } from "./template_assets.ts";

// Worker thread of the content generator: renders its share of the templates.

const { dir, templates } = workerData as { dir: string; templates: TemplateEntry[] };
try {
  for (const t of templates) await generateTemplateAssets(dir, t);
  parentPort?.postMessage({ ok: true });
} catch (err) {
  parentPort?.postMessage({
    ok: false,
    error: err instanceof Error ? (err.stack ?? err.message) : String(err),
  });
}
