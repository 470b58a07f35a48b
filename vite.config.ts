import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import pkg from "./package.json" with { type: "json" };
import { openSourceLicenses } from "./scripts/vite_plugin_licenses.ts";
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
  plugins: [
    react(),
    requireHttps(mode),
    openSourceLicenses(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      includeAssets: ["assets/images/*.png", "assets/images/*.svg"],
      manifest: {
        name: "Norvik",
        short_name: "Norvik",
        description: "Relight your portraits with lighting templates.",
        theme_color: "#000000",
        background_color: "#000000",
        display: "standalone",
        orientation: "portrait",
        start_url: ".",
        icons: [{ src: "assets/images/logo.png", sizes: "512x512", type: "image/png", purpose: "any" }],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,woff2,png,svg,webp}"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "index.html",
        runtimeCaching: [
          {
            // Template images and rendered previews never change under the same URL.
            urlPattern: ({ request }) => request.destination === "image",
            handler: "CacheFirst",
            options: {
              cacheName: "norvik-images",
              expiration: { maxEntries: 2000, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
  build: { outDir: "dist", sourcemap: true },
  worker: { format: "es" },
}));
