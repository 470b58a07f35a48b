import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import pkg from "./package.json" with { type: "json" };
import { authEmulatorPages } from "./scripts/vite_plugin_auth_emulator.ts";
import { openSourceLicenses } from "./scripts/vite_plugin_licenses.ts";
import { mdiIconConstants } from "./scripts/vite_plugin_mdi_icons.ts";
import { contentSecurityPolicyMeta, requireProductionSettings } from "./scripts/vite_plugin_production.ts";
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

// The first request after the app's own files goes to the static content host (the catalogue, then
// its images): the connection is opened while the app starts. Fetches are CORS, images are not,
// and the two use separate connections.
function preconnectStaticHost(mode: string): Plugin {
  return {
    name: "norvik-preconnect-static-host",
    transformIndexHtml() {
      const env = loadEnv(mode, process.cwd(), "VITE_");
      let origin: string;
      try {
        origin = new URL(settingsFromEnv(env).staticContentBaseUrl).origin;
      } catch {
        return [];
      }
      return [
        {
          tag: "link",
          attrs: { rel: "preconnect", href: origin, crossorigin: "" },
          injectTo: "head-prepend",
        },
        { tag: "link", attrs: { rel: "preconnect", href: origin }, injectTo: "head-prepend" },
      ];
    },
  };
}

// The entry's style sheet (a few KiB) inside index.html: the logo screen paints with the page
// itself instead of after one more round trip.
function inlineEntryStyles(): Plugin {
  return {
    name: "norvik-inline-entry-styles",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        let out = html;
        for (const asset of Object.values(ctx.bundle ?? {})) {
          if (asset.type !== "asset" || !asset.fileName.endsWith(".css")) continue;
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${asset.fileName}"[^>]*>`);
          if (!link.test(out)) continue;
          const css = String(asset.source).replaceAll("</style", "<\\/style");
          out = out.replace(link, () => `<style>${css}</style>`);
        }
        return out;
      },
    },
  };
}

/**
 * The service worker's image route (serialised into the worker: it must use nothing from this
 * file). The cached copy first; otherwise the image is fetched with CORS, so that its headers can
 * be read, and kept unless it says no-store. A host without CORS still gets its images shown,
 * just not kept.
 */
async function cachedImage({ request }: { request: Request }): Promise<Response> {
  const maxEntries = 2000;
  const cache = await caches.open("norvik-images");
  const hit = await cache.match(request.url);
  if (hit) return hit;
  let response: Response;
  try {
    response = await fetch(request.url, { mode: "cors", credentials: "omit" });
  } catch {
    // Offline, or a host without CORS: the plain request decides, and the pages hear of a failure.
    try {
      return await fetch(request);
    } catch (e) {
      for (const c of await (self as unknown as ServiceWorkerGlobalScope).clients.matchAll())
        c.postMessage({ type: "norvik-network", online: false });
      throw e;
    }
  }
  if (response.status === 200 && !/no-store/i.test(response.headers.get("Cache-Control") ?? "")) {
    await cache.put(request.url, response.clone());
    const keys = await cache.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - maxEntries))) await cache.delete(old);
  }
  return response;
}

/** The addresses of the relit pictures: everything under the relight outputs host's base. */
function relitImages(mode: string): RegExp {
  const base = settingsFromEnv(loadEnv(mode, process.cwd(), "VITE_")).relightOutputsBaseUrl;
  return new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}`);
}

/** A build for the Auth emulator signs in through the emulator's own account chooser. */
function authEmulatorBuild(mode: string): boolean {
  return settingsFromEnv(loadEnv(mode, process.cwd(), "VITE_")).authEmulatorUrl !== "";
}

export default defineConfig(({ command, mode }) => ({
  plugins: [
    mdiIconConstants(),
    react(),
    requireHttps(mode),
    requireProductionSettings(mode),
    contentSecurityPolicyMeta(mode),
    openSourceLicenses(),
    preconnectStaticHost(mode),
    inlineEntryStyles(),
    authEmulatorPages(mode),
    VitePWA({
      registerType: "autoUpdate",
      // Registered by the app itself, once the start-up is over (src/platform/service_worker.ts).
      injectRegister: false,
      // The icon is in globPatterns already: listed twice, the worker would install nothing.
      includeManifestIcons: false,
      manifest: {
        name: "Norvik",
        short_name: "Norvik",
        description: "Relight your portraits with lighting templates.",
        theme_color: "#000000",
        background_color: "#000000",
        display: "standalone",
        orientation: "any",
        start_url: ".",
        icons: [{ src: "assets/images/logo.png", sizes: "512x512", type: "image/png", purpose: "any" }],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,woff2,png,svg,webp}"],
        // The script fonts' many subsets come with their language, not with the install.
        globIgnores: ["**/noto-sans-kr-*", "**/noto-sans-devanagari-*"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "index.html",
        // The Auth emulator's account chooser and its relay are pages of their own.
        navigateFallbackDenylist: authEmulatorBuild(mode) ? [/^\/emulator\//, /^\/__\//] : [],
        // The public folder's images are in globPatterns already, so no includeAssets either.
        runtimeCaching: [
          {
            // The catalogue and the feed: always the network first; the last copy offline.
            urlPattern: ({ url }) => /\/templates\/v2\/prod\/(template|feed)\.json$/.test(url.pathname),
            handler: "NetworkFirst",
            options: {
              cacheName: "norvik-catalogue",
              cacheableResponse: { statuses: [200] },
              plugins: [
                {
                  // Tells the pages whether the content host answered (see content_network.ts).
                  fetchDidFail: async () => {
                    for (const c of await (self as unknown as ServiceWorkerGlobalScope).clients.matchAll())
                      c.postMessage({ type: "norvik-network", online: false });
                  },
                  fetchDidSucceed: async ({ response }) => {
                    for (const c of await (self as unknown as ServiceWorkerGlobalScope).clients.matchAll())
                      c.postMessage({ type: "norvik-network", online: true });
                    return response;
                  },
                },
              ],
            },
          },
          // The relit pictures of the user's photo show a face: never kept (src/platform/offline_images.ts).
          { urlPattern: relitImages(mode), handler: "NetworkOnly" },
          // The script fonts' subsets fetched so far, kept for offline starts.
          {
            urlPattern: ({ url }) => /\/noto-sans-(kr|devanagari)-[^/]*\.woff2?$/.test(url.pathname),
            handler: "CacheFirst",
            options: { cacheName: "norvik-script-fonts", cacheableResponse: { statuses: [200] } },
          },
          // Template images never change under the same URL.
          { urlPattern: ({ request }) => request.destination === "image", handler: cachedImage },
        ],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // The local stack's defaults (src/config.ts) ship in development builds only.
    __DEVELOPMENT_DEFAULTS__: JSON.stringify(mode === "development"),
    // Sign-in through the emulator's own account chooser, only in builds for the emulator.
    __AUTH_EMULATOR__: JSON.stringify(authEmulatorBuild(mode)),
    // The plugin generates the worker for builds only.
    __SERVICE_WORKER_URL__: JSON.stringify(command === "build" ? "/sw.js" : ""),
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
  // Source maps for development builds only: a shipped bundle does not carry its sources.
  build: { outDir: "dist", sourcemap: mode === "development" },
  worker: { format: "es" },
  // The face worker's library is imported only from the worker, where the dev server's scan does
  // not look: bundled up front, its first load does not meet a re-optimised dependency.
  optimizeDeps: { include: ["@vladmandic/face-api/dist/face-api.esm-nobundle.js"] },
}));
