import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { createServer } from "vite";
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
    plugins: [react(), openSourceLicenses(root)],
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
  return {
    url: `http://127.0.0.1:${address.port}/${page}`,
    close: () => server.close(),
  };
}

/** The image lab (or a benchmark page beside it), with the codecs its pages import. */
export function startImageLab(page = "e2e/image_lab/index.html"): Promise<LabServer> {
  return startLab(page, [
    "@noble/hashes/sha2.js",
    "@noble/hashes/utils.js",
    ...(page.startsWith("bench/") ? ["fast-png", "jpeg-js"] : []),
  ]);
}
