import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import pkg from "./package.json" with { type: "json" };
import { insecureBaseUrls, settingsFromEnv } from "./src/config.ts";

// A shipped build talks to its hosts over HTTPS only; plain HTTP on loopback is for development builds.
function requireHttps(mode: string): Plugin {
  return {
    name: "norvik-require-https",
    apply: "build",
    configResolved() {
      const env = loadEnv(mode, process.cwd(), "VITE_");
      const bad = insecureBaseUrls(settingsFromEnv(env), mode === "development");
      if (bad.length > 0) {
        throw new Error(
          `Refusing to build (mode "${mode}"): every base URL must be HTTPS. Set these to https:// addresses, ` +
            `or build for the local stack with "npm run build:local":\n  ${bad.join("\n  ")}`,
        );
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), requireHttps(mode)],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
  build: { outDir: "dist", sourcemap: true },
  worker: { format: "es" },
}));
