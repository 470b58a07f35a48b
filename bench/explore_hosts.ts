// The hosts of the explore benchmarks: a content host serving a generated catalogue, feed and
// template images, and a plain single-page host for a built app. Both on ephemeral loopback ports.

import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { gzip, gzipSync } from "node:zlib";
import sharp from "sharp";
import { type AppBuild, baselineAndCurrent } from "./app_builds";
import { generateExploreContent } from "./explore_feed";

export { launchBenchBrowser, PHONE, RETURNING_USER_SCRIPT } from "./browser";

export function listen(server: Server): Promise<string> {
  return new Promise((ok) =>
    server.listen(0, "127.0.0.1", () => ok(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

export function close(server: Server): Promise<void> {
  return new Promise((ok) => {
    server.closeAllConnections();
    server.close(() => ok());
  });
}

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg\+xml)/;

/** Compressed bodies by the caller's key: a CDN compresses a file once, not on every request. */
const compressed = new Map<string, Promise<Buffer>>();

function gzipOnce(key: string, body: string | Buffer): Promise<Buffer> {
  let done = compressed.get(key);
  if (!done) {
    // Off the event loop: both hosts share this process with the browser's driver.
    done = new Promise((ok, fail) => gzip(body, (e, out) => (e ? fail(e) : ok(out))));
    compressed.set(key, done);
  }
  return done;
}

/**
 * Replies as a static host or CDN does: text compressed with gzip when the client takes it.
 * `key` names the body for the compressed copy; it must change when the body does.
 */
function sendText(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string | Buffer,
  key?: string,
): void {
  const gzipped =
    COMPRESSIBLE.test(headers["Content-Type"] ?? "") && /\bgzip\b/.test(req.headers["accept-encoding"] ?? "");
  if (!gzipped) {
    res.writeHead(status, headers).end(body);
    return;
  }
  const zipped = key === undefined ? Promise.resolve(gzipSync(body)) : gzipOnce(key, body);
  zipped.then(
    (out) =>
      res.writeHead(status, { ...headers, "Content-Encoding": "gzip", Vary: "Accept-Encoding" }).end(out),
    () => res.writeHead(500).end(),
  );
}

// The content host: catalogue, feed, template images; every other request a plain 404.

export interface ContentHost {
  server: Server;
  imageRequests: number;
  setDocuments(templateJson: string, feedJson: string): void;
}

function hashColour(text: string): { r: number; g: number; b: number } {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return { r: h & 0xff, g: (h >>> 8) & 0xff, b: (h >>> 16) & 0xff };
}

async function templateImage(colourKey: string): Promise<Buffer> {
  // A tinted noise picture: about the weight and decoding cost of a real photo thumbnail.
  const noise = await sharp({
    create: {
      width: 384,
      height: 384,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 110, sigma: 40 },
    },
  })
    .png()
    .toBuffer();
  return sharp(noise).blur(1.2).tint(hashColour(colourKey)).jpeg({ quality: 78 }).toBuffer();
}

/** How many different pictures the content host hands out; each address always gets the same one. */
const PICTURES = 24;
let pictures: Promise<Buffer[]> | undefined;

/**
 * The pictures, made once per process. A CDN answers from stored files in a few milliseconds:
 * making each picture on request put 50-160 ms of sharp's work into every reply, which the
 * browser and Lighthouse's simulation count as the host's response time.
 */
function storedPictures(): Promise<Buffer[]> {
  pictures ??= Promise.all(Array.from({ length: PICTURES }, (_, i) => templateImage(`picture ${i}`)));
  return pictures;
}

function pictureIndex(path: string): number {
  let h = 0;
  for (let i = 0; i < path.length; i++) h = (Math.imul(h, 31) + path.charCodeAt(i)) >>> 0;
  return h % PICTURES;
}

let contentHosts = 0;

export function contentHost(): ContentHost {
  let documents = { template: "{}", feed: "[]" };
  // Per host and per set of documents: the key of their compressed copies.
  const id = ++contentHosts;
  let version = 0;
  const host: ContentHost = {
    server: createServer(),
    imageRequests: 0,
    setDocuments(templateJson, feedJson) {
      documents = { template: templateJson, feed: feedJson };
      version++;
    },
  };
  host.server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "authorization, content-type");
    // Lets the benchmarks' Element Timing see when a picture of this host was painted.
    res.setHeader("Timing-Allow-Origin", "*");
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const json = (status: number, body: string, key?: string) =>
      sendText(
        req,
        res,
        status,
        { "Content-Type": "application/json", "Cache-Control": "no-cache" },
        body,
        key,
      );
    if (path === "/templates/v2/prod/template.json")
      return json(200, documents.template, `template ${id}.${version}`);
    if (path === "/templates/v2/prod/feed.json") return json(200, documents.feed, `feed ${id}.${version}`);
    if (path.startsWith("/images/") && path.endsWith(".jpg")) {
      host.imageRequests++;
      void storedPictures().then(
        (stored) =>
          res
            .writeHead(200, {
              "Content-Type": "image/jpeg",
              // Template images never change under one address.
              "Cache-Control": "public, max-age=31536000, immutable",
            })
            .end(stored[pictureIndex(path)]),
        () => res.writeHead(500).end(),
      );
      return;
    }
    json(404, "{}");
  });
  return host;
}

// The app, served as a single-page app.

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webp": "image/webp",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
  ".mp4": "video/mp4",
};

export function appHost(dist: string): Server {
  return createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
      /^(\.\.[/\\])+/,
      "",
    );
    let file = join(dist, path);
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dist, "index.html");
    // As a static host sends them: the page and its service worker checked at every visit,
    // content-hashed chunks kept for good, the other files for an hour.
    const name = file.slice(dist.length);
    const cache = /\.html$|^\/(sw|registerSW)\.js$|\.webmanifest$/.test(name)
      ? "no-cache"
      : /^\/assets\/[^/]+-[\w-]{8}\.(js|css)$/.test(name)
        ? "public, max-age=31536000, immutable"
        : "public, max-age=3600";
    sendText(
      req,
      res,
      200,
      { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream", "Cache-Control": cache },
      readFileSync(file),
      `${file} ${statSync(file).mtimeMs}`,
    );
  });
}

export interface ServedBuild {
  build: AppBuild;
  url: string;
}

/**
 * A content host with a generated feed, the baseline and the working tree built against it, and
 * each build served on a port of its own.
 */
export async function exploreBenchSetup(
  sections?: number,
  perSection?: number,
  catalogued?: number,
  baselineDefault?: string,
) {
  const content = contentHost();
  const contentUrl = await listen(content.server);
  await storedPictures();
  const generated = generateExploreContent(`${contentUrl}/`, sections, perSection, catalogued);
  content.setDocuments(generated.templateJson, generated.feedJson);
  const { builds, cleanup } = await baselineAndCurrent(
    {
      VITE_STATIC_CONTENT_BASE_URL: `${contentUrl}/`,
      VITE_BACKEND_BASE_URL: contentUrl,
      VITE_RELIGHT_BASE_URL: contentUrl,
      VITE_RELIGHT_OUTPUTS_BASE_URL: `${contentUrl}/outputs/`,
    },
    baselineDefault,
  );
  const servers = builds.map((build) => ({ build, server: appHost(build.dist) }));
  const served: ServedBuild[] = [];
  for (const s of servers) served.push({ build: s.build, url: await listen(s.server) });
  return {
    content,
    contentUrl,
    builds,
    served,
    async close(): Promise<void> {
      for (const s of servers) await close(s.server);
      await close(content.server);
      cleanup();
    },
  };
}
