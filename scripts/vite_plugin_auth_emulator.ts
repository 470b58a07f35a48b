import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { loadEnv, type Plugin } from "vite";
import { settingsFromEnv } from "../src/config.ts";

// With the Auth emulator configured, the dev and preview servers serve the emulator's Google
// account chooser under the app's own origin, and a blank relay page it reports the chosen
// account to (src/platform/auth/emulator_sign_in.ts). A build for the emulator carries the relay
// page, which names the emulator, so that the preview server knows where the chooser lives
// whatever mode it runs in. A shipped build has no emulator: nothing here goes into it.

const HANDLER_PATH = "/emulator/auth/handler";
const RELAY_PATH = "/__/auth/emulator-relay.html";
const EMULATOR_META = "norvik-auth-emulator";

function relayPage(emulatorUrl: string): string {
  const url = emulatorUrl.replace(/[^A-Za-z0-9:/._[\]-]/g, "");
  return `<!doctype html><meta charset="utf-8"><meta name="${EMULATOR_META}" content="${url}"><title>Sign-in relay</title>`;
}

/** The emulator a build was made for, from its relay page; "" when it has none. */
export function builtEmulatorUrl(outDir: string): string {
  try {
    const page = readFileSync(join(outDir, RELAY_PATH), "utf8");
    return new RegExp(`name="${EMULATOR_META}" content="([^"]*)"`).exec(page)?.[1] ?? "";
  } catch {
    return "";
  }
}

type Next = (error?: unknown) => void;

export function authEmulatorMiddleware(emulatorUrl: string, base = "/") {
  const prefix = base.replace(/\/$/, "");
  return (req: IncomingMessage, res: ServerResponse, next: Next): void => {
    const url = new URL(req.url ?? "/", "http://app.invalid");
    const path = url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : url.pathname;
    if (req.method !== "GET" || (path !== RELAY_PATH && path !== HANDLER_PATH)) {
      next();
      return;
    }
    res.setHeader("Cache-Control", "no-store");
    if (path === RELAY_PATH) {
      res.setHeader("Content-Type", "text/html; charset=utf-8");
      res.end(relayPage(emulatorUrl));
      return;
    }
    fetch(`${emulatorUrl.replace(/\/$/, "")}${HANDLER_PATH}${url.search}`, {
      signal: AbortSignal.timeout(10_000),
    })
      .then(async (reply) => {
        res.statusCode = reply.status;
        res.setHeader("Content-Type", reply.headers.get("Content-Type") ?? "text/html; charset=utf-8");
        res.end(Buffer.from(await reply.arrayBuffer()));
      })
      .catch(() => {
        res.statusCode = 502;
        res.setHeader("Content-Type", "text/plain; charset=utf-8");
        res.end(`The Auth emulator does not answer at ${emulatorUrl}. Start it with "npm run stack".`);
      });
  };
}

export function authEmulatorPages(mode: string): Plugin {
  const emulatorUrl = settingsFromEnv(loadEnv(mode, process.cwd(), "VITE_")).authEmulatorUrl;
  let base = "/";
  let outDir = "dist";
  return {
    name: "norvik-auth-emulator-pages",
    configResolved(config) {
      base = config.base;
      outDir = join(config.root, config.build.outDir);
    },
    configureServer(server) {
      if (emulatorUrl !== "") server.middlewares.use(authEmulatorMiddleware(emulatorUrl, base));
    },
    generateBundle() {
      if (emulatorUrl === "") return;
      this.emitFile({ type: "asset", fileName: RELAY_PATH.slice(1), source: relayPage(emulatorUrl) });
    },
    configurePreviewServer(server) {
      const built = builtEmulatorUrl(outDir);
      if (built !== "") server.middlewares.use(authEmulatorMiddleware(built, base));
    },
  };
}
