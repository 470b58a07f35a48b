import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { createServer } from "vite";
import { authEmulatorPages } from "../scripts/vite_plugin_auth_emulator";
import { openSourceLicenses } from "../scripts/vite_plugin_licenses";

// A Vite dev server for one lab page (a path from the repository root), on an ephemeral loopback
// port. Lab pages import the app's own modules straight from src/ to drive one piece at a time.

const root = fileURLToPath(new URL("..", import.meta.url));

export interface LabServer {
  url: string;
  close(): Promise<void>;
}

export async function startLab(page: string, prebundle: string[] = []): Promise<LabServer> {
  const server = await createServer({
    root,
    configFile: false,
    // Labs run in parallel workers: each pre-bundles into a folder of its own.
    cacheDir: `node_modules/.vite-lab/${page.replace(/[^a-z0-9]+/gi, "_")}`,
    // The emulator's account chooser under the page's own origin, as the app's dev server has it.
    plugins: [react(), openSourceLicenses(root), authEmulatorPages("development")],
    define: { __APP_VERSION__: JSON.stringify("0.0.0-lab") },
    logLevel: "error",
    clearScreen: false,
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { entries: [page], include: prebundle },
    worker: { format: "es" },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error(`the lab server for ${page} has no port`);
  const url = `http://127.0.0.1:${address.port}/${page}`;
  // Load the page's module once, so that a cold dependency pre-bundle happens here and not
  // inside a test's first wait.
  const html = await (await fetch(url)).text();
  const entry = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (entry) await (await fetch(new URL(entry, url))).text();
  return { url, close: () => server.close() };
}

/** The image lab (or a benchmark page beside it), with the codecs its pages import. */
export function startImageLab(page = "e2e/image_lab/index.html"): Promise<LabServer> {
  return startLab(page, [
    "@noble/hashes/sha2.js",
    "@noble/hashes/utils.js",
    ...(page.startsWith("bench/") ? ["fast-png", "jpeg-js"] : []),
  ]);
}
