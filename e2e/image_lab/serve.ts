import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";

// A Vite dev server for the image lab page, on an ephemeral loopback port. The page imports the
// app's image utilities (and their worker) straight from src/.

const root = fileURLToPath(new URL("../..", import.meta.url));

export interface LabServer {
  url: string;
  close(): Promise<void>;
}

/** Serves `page` (a path from the repository root) and the sources it imports. */
export async function startImageLab(page = "e2e/image_lab/index.html"): Promise<LabServer> {
  const server: ViteDevServer = await createServer({
    root,
    configFile: false,
    logLevel: "error",
    clearScreen: false,
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: {
      entries: [page],
      include: [
        "@noble/hashes/sha2.js",
        "@noble/hashes/utils.js",
        ...(page.startsWith("bench/") ? ["fast-png", "jpeg-js"] : []),
      ],
    },
    worker: { format: "es" },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("the lab server has no port");
  return {
    url: `http://127.0.0.1:${address.port}/${page}`,
    close: () => server.close(),
  };
}
