/*
 * Serves the lab page from the project root with inline settings, so no Vite config file is read.
 * The caller owns the returned server and has to close it.
 */
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { createServer } from "vite";

// A Vite dev server for the feedback lab page, on an ephemeral loopback port.

const root = fileURLToPath(new URL("../..", import.meta.url));

export interface FeedbackLabServer {
  url: string;
  close(): Promise<void>;
}

export async function startFeedbackLab(): Promise<FeedbackLabServer> {
  const server = await createServer({
    root,
    configFile: false,
    plugins: [react()],
    define: { __APP_VERSION__: JSON.stringify("0.0.0-lab") },
    logLevel: "error",
    clearScreen: false,
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { entries: ["e2e/feedback_lab/index.html"] },
  });
  await server.listen();
  // With port 0 the system picks the port, so it can be read only after listening; a string here
  // would mean a pipe, not a port.
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("the feedback lab server has no port");
  return {
    url: `http://127.0.0.1:${address.port}/e2e/feedback_lab/index.html`,
    close: () => server.close(),
  };
}
