/*
 * Builds the local stack's shared state and serves it through four HTTP hosts. startStack merges
 * options over the environment's configuration, prepares folders and sample content, and creates
 * one StackState that the route builders, services and admin handlers close over. Hosts then start
 * listening one after another, and their final ports complete the URL object that generated
 * documents read. The returned handle exposes that live state, switches readiness and shuts down
 * in the reverse direction: servers, pending renders, database.
 */
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import type { Server } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { BackendDb } from "./backend/db.ts";
import { BackendService } from "./backend/service.ts";
import { type StackConfig, stackConfigFromEnv } from "./config.ts";
import {
  announcementDocument,
  appConfigDocument,
  catalogueDocument,
  feedDocument,
  upgraderDocument,
} from "./content/documents.ts";
import { ensureContent } from "./content/generate.ts";
import { CompressedBodies } from "./http/compress.ts";
import {
  close,
  createHost,
  errorReply,
  HttpError,
  json,
  listen,
  makeOriginCheck,
  type Reply,
  type RequestContext,
  type Route,
} from "./http/core.ts";
import { FaultBoard, type HostName } from "./http/faults.ts";
import { PhotoCache } from "./relight/photo_cache.ts";
import { RelightService } from "./relight/service.ts";
import type { RuntimeSettings, StackState, StackUrls } from "./state.ts";
import { DOCUMENT_PATHS, type DocumentName, DocumentStore, isDocumentName } from "./static/document_store.ts";

// The local stack in one process: the static content host, the relighting service, the backend
// API and the relight outputs host, each on its own port.

export type { StackUrls } from "./state.ts";

/**
 * Settings left out or passed as undefined keep their value from the environment. Ports merge per
 * host, so naming one leaves the other three as configured.
 */
export interface StackOptions extends Partial<Omit<StackConfig, "ports">> {
  ports?: Partial<StackConfig["ports"]>;
  /** Whether the stack reports itself ready at once (default true; main waits for the emulator). */
  ready?: boolean;
}

export interface RunningStack {
  urls: StackUrls;
  ports: StackConfig["ports"];
  config: StackConfig;
  state: StackState;
  setReady(ready: boolean): void;
  stop(): Promise<void>;
}

/**
 * Fault kinds offered per host. For the static and outputs hosts they match the `kind` of the
 * routes below; the index and health routes are absent here and carry noFaults instead.
 */
const FAULT_KINDS: Record<HostName, readonly string[]> = {
  static: ["template", "feed", "announcement", "upgrader", "app_config", "file"],
  relight: ["preview", "fullsize"],
  backend: [
    "device_key",
    "push_register",
    "statistics",
    "template_statistic",
    "favorite_list",
    "favorite_delete",
    "revoke",
    "image_cache",
    "feedback",
  ],
  outputs: ["output"],
};

const CONTENT_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".hdr": "image/vnd.radiance",
  ".json": "application/json",
};

/**
 * The captured path has no leading slash, so it resolves below the content folder. The character
 * class admits dots and slashes, which leaves ".." segments for serveFile to reject.
 */
const FILE_PATH = /^\/(?<path>(?:hdri|images|samples|assets)\/[A-Za-z0-9_./-]+)$/;
const OUTPUT_PATH = /^\/(?<name>[0-9a-f]{32}_[A-Za-z0-9_-]{1,100}\.webp)$/;

/**
 * Reads the whole file into memory. Bad paths, missing files and failed reads such as a directory
 * all end in the same 404, so callers get a reply rather than an exception.
 */
async function serveFile(root: string, relative: string, cacheControl: string): Promise<Reply> {
  // "images/../a.jpg" splits into "images", ".." and "a.jpg" and is refused, and "images//a.jpg"
  // is refused for its empty segment.
  if (relative.split("/").some((s) => s === "" || s === "." || s === "..")) {
    return errorReply(404, "no such file");
  }
  const full = resolve(root, relative);
  // The separator matters: with root "/d/content", the sibling "/d/content2/a.jpg" would pass a
  // bare prefix test. Root must be absolute, because resolve returns an absolute path to compare
  // with.
  if (!full.startsWith(root + sep)) return errorReply(404, "no such file");
  try {
    const body = await readFile(full);
    return {
      status: 200,
      headers: {
        "content-type": CONTENT_TYPES[extname(full).toLowerCase()] ?? "application/octet-stream",
        "cache-control": cacheControl,
      },
      body,
    };
  } catch {
    return errorReply(404, "no such file");
  }
}

function staticRoutes(state: StackState): Route[] {
  const compressed = new CompressedBodies();
  const documentRoutes: Route[] = (Object.keys(DOCUMENT_PATHS) as DocumentName[]).map((name) => ({
    method: "GET",
    path: DOCUMENT_PATHS[name],
    kind: name,
    handle: async (ctx) => {
      // Reading per request lets an admin override, an edited file or a reset show up in the next
      // response without a restart.
      const doc = state.documents.read(name);
      if (doc.source !== "generated") ctx.note(`document=${doc.source}`);
      const reply = {
        status: 200,
        headers: { "content-type": doc.contentType, "cache-control": "no-store" },
        body: doc.body,
      };
      return compressed.reply(name, reply, ctx.req.headers["accept-encoding"]);
    },
  }));
  return [
    ...documentRoutes,
    {
      method: "GET",
      path: FILE_PATH,
      kind: "file",
      handle: (ctx) => serveFile(state.content.dir, ctx.params.path, "public, max-age=3600"),
    },
    {
      method: "GET",
      path: "/healthz",
      kind: "health",
      noFaults: true,
      // Answers 503 until state.ready turns true, so a client can poll this route to wait for
      // startup.
      handle: async () => json(state.ready ? 200 : 503, { ready: state.ready }),
    },
    {
      method: "GET",
      path: "/",
      kind: "index",
      noFaults: true,
      handle: async () =>
        json(200, {
          host: "Norvik local stack: static content",
          documents: Object.values(DOCUMENT_PATHS),
          templates: state.content.byUid.size,
        }),
    },
  ];
}

function outputsRoutes(state: StackState): Route[] {
  return [
    {
      method: "GET",
      path: OUTPUT_PATH,
      kind: "output",
      handle: async (ctx) => {
        const reply = await serveFile(state.outputsDir, ctx.params.name, "public, max-age=600");
        // A preview that does not exist yet must not be cached: the app retries it.
        if (reply.status === 404) reply.headers = { ...reply.headers, "cache-control": "no-store" };
        return reply;
      },
    },
  ];
}

function hostIndex(name: string): Route {
  return {
    method: "GET",
    path: "/",
    kind: "index",
    noFaults: true,
    handle: async () => json(200, { host: `Norvik local stack: ${name}` }),
  };
}

/**
 * Returns a new object on each call, so runtime changes to state.settings never reach config and a
 * reset can rebuild the starting values from it.
 */
function configuredSettings(config: StackConfig): RuntimeSettings {
  return {
    previewDelayMs: config.previewDelayMs,
    maxConcurrentRelights: config.maxConcurrentRelights,
    relightQueueMs: config.relightQueueMs,
    slowBodyGraceMs: config.slowBodyGraceMs,
    minBodyBytesPerSecond: config.minBodyBytesPerSecond,
  };
}

/**
 * Needs outputsDir to exist, since readdirSync throws otherwise. The names are listed once, so an
 * output written after that listing survives; a caller with renders under way must wait for them
 * first. `force` tolerates a file that has already gone.
 */
async function wipeData(state: StackState): Promise<void> {
  state.db.wipe();
  await state.photos.clear();
  for (const name of readdirSync(state.outputsDir)) await rm(join(state.outputsDir, name), { force: true });
}

export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const base = stackConfigFromEnv();
  const { ports: portOptions, ready: readyOption, ...rest } = options;
  // Undefined entries are filtered out because a spread would copy them over the environment's
  // values: { previewDelayMs: undefined } must leave the configured delay in place.
  const config: StackConfig = {
    ...base,
    ...Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined)),
    ports: { ...base.ports, ...(portOptions ?? {}) },
  } as StackConfig;
  // A caller that moves only the data folder gets its content there too: dataDir "/tmp/a" gives
  // "/tmp/a/content", even when the environment names another content folder.
  if (options.dataDir !== undefined && options.contentDir === undefined) {
    config.contentDir = join(config.dataDir, "content");
  }
  const log = (line: string) => {
    if (config.log) console.log(`${new Date().toISOString()} stack ${line}`);
  };
  mkdirSync(config.dataDir, { recursive: true });
  const outputsDir = join(config.dataDir, "outputs");
  mkdirSync(outputsDir, { recursive: true });
  const content = await ensureContent(config.contentDir, log, config.personModelsDir);

  // Filled in place once the ports are known. The state, the document generator and the returned
  // handle share this object, so replacing it would leave them with empty URLs.
  const urls: StackUrls = { static: "", relight: "", backend: "", outputs: "" };
  const db = new BackendDb(join(config.dataDir, "stack.sqlite"));
  const state: StackState = {
    config,
    content,
    faults: new FaultBoard(FAULT_KINDS),
    db,
    documents: new DocumentStore(join(config.dataDir, "overrides"), (name) => {
      switch (name) {
        case "template":
          return catalogueDocument(urls.static, content.manifest);
        case "feed":
          return feedDocument();
        case "announcement":
          return announcementDocument(urls.static);
        case "upgrader":
          return upgraderDocument();
        case "app_config":
          return appConfigDocument();
      }
    }),
    photos: new PhotoCache(join(config.dataDir, "relight-cache"), config.maxCachedPhotos),
    outputsDir,
    settings: configuredSettings(config),
    urls,
    ready: readyOption ?? true,
    pendingRenders: new Set(),
    log,
  };
  // Runs before the services exist and before a host listens, so no request or render can be using
  // the data.
  if (config.fresh) await wipeData(state);

  const relight = new RelightService(state);
  const backend = new BackendService(state);
  const isAllowedOrigin = makeOriginCheck(config.corsOrigins);

  // Binds a host name to its admin handler. Faults, reset and state work on every host, then
  // host-specific routes are tried, and whatever remains unmatched becomes a 404. Fault routes
  // touch the named host only, whereas reset covers the whole stack.
  const admin =
    (host: HostName) =>
    async (ctx: RequestContext, method: string, sub: string): Promise<Reply> => {
      const body = () => ctx.readJson(64 * 1024);
      if (sub === "faults") {
        if (method === "GET") return json(200, state.faults.list(host));
        if (method === "POST") return json(200, state.faults.add(host, await body()));
        if (method === "DELETE") {
          state.faults.clear(host);
          return json(200, { cleared: true });
        }
      }
      if (sub === "reset" && method === "POST") {
        // Read raw rather than through readJson because an empty body is valid here and means a
        // reset that keeps the data.
        const raw = await ctx.readBody(64 * 1024);
        let wipe = false;
        if (raw.length > 0) {
          try {
            // Only a literal true wipes: {"data":1}, {"data":"true"} and a bare null all leave
            // stored data alone. Parsing comes before the first clear, so malformed JSON changes
            // nothing.
            wipe = (JSON.parse(raw.toString("utf8")) as { data?: unknown })?.data === true;
          } catch {
            throw new HttpError(400, "body is not valid JSON");
          }
        }
        state.faults.clear();
        state.documents.clear();
        state.settings = configuredSettings(config);
        if (wipe) {
          // Lets renders finish before their files and records are deleted; allSettled keeps one
          // failed render from blocking the reset.
          await Promise.allSettled([...state.pendingRenders]);
          await wipeData(state);
          relight.forget();
        }
        return json(200, { reset: true, data: wipe });
      }
      if (sub === "state" && method === "GET") {
        return json(200, {
          urls,
          settings: state.settings,
          faults: state.faults.list(),
          documents: state.documents.overridden(),
          ready: state.ready,
        });
      }
      if (host === "static" && sub.startsWith("documents")) {
        // "documents/feed" gives "feed", while plain "documents" gives an empty name, so the
        // listing has to be answered before the name check.
        const name = sub.slice("documents/".length);
        if (sub === "documents" && method === "GET") {
          return json(200, { paths: DOCUMENT_PATHS, overridden: state.documents.overridden() });
        }
        if (!isDocumentName(name)) return errorReply(404, `no document "${name}"`);
        if (method === "PUT") {
          const type = String(ctx.req.headers["content-type"] ?? "application/json");
          // Stored unparsed, up to 5 MiB, so a deliberately broken document can be served.
          // DocumentStore.currentTemplates falls back to the generated catalogue when the template
          // does not parse.
          state.documents.set(name, await ctx.readBody(5 * 1024 * 1024), type);
          return json(200, { document: name, path: DOCUMENT_PATHS[name], contentType: type });
        }
        if (method === "DELETE") {
          state.documents.clear(name);
          return json(200, { document: name, restored: true });
        }
      }
      if (host === "relight") {
        // An empty result means the service does not know the route, and control goes on to the
        // 404 below.
        const reply = relight.admin(method, sub, body);
        if (reply) return reply;
      }
      if (host === "backend") {
        const reply = backend.admin(method, sub);
        if (reply) return reply;
      }
      return errorReply(404, `no admin route ${method} /__admin/${sub}`);
    };

  const hosts: Array<{ name: HostName; routes: Route[] }> = [
    { name: "static", routes: staticRoutes(state) },
    { name: "relight", routes: [...relight.routes(), hostIndex("relighting service")] },
    { name: "backend", routes: [...backend.routes(), hostIndex("backend API")] },
    { name: "outputs", routes: [...outputsRoutes(state), hostIndex("relight outputs")] },
  ];
  const servers: Server[] = [];
  // A copy, so config.ports keeps the requested numbers while this one takes what listen returns.
  const ports = { ...config.ports };
  try {
    for (const h of hosts) {
      const server = createHost({
        name: h.name,
        routes: h.routes,
        faults: state.faults,
        admin: admin(h.name),
        isAllowedOrigin,
        log: config.log,
        // A function rather than a fixed value, because reset replaces state.settings and the pace
        // must follow the current object.
        bodyPace: () => ({
          graceMs: state.settings.slowBodyGraceMs,
          minBytesPerSecond: state.settings.minBodyBytesPerSecond,
        }),
      });
      ports[h.name] = await listen(server, config.bindHost, config.ports[h.name]);
      // Added only after listen succeeds, so the catch closes just the servers that are running.
      // If the third host fails, the first two are closed, then the database, and the error
      // reaches the caller.
      servers.push(server);
    }
  } catch (err) {
    await Promise.all(servers.map(close));
    db.close();
    throw err;
  }
  const origin = (port: number) =>
    `http://${config.publicHost.includes(":") ? `[${config.publicHost}]` : config.publicHost}:${port}`;
  urls.static = `${origin(ports.static)}/`;
  urls.relight = origin(ports.relight);
  urls.backend = origin(ports.backend);
  urls.outputs = `${origin(ports.outputs)}/`;
  if (!existsSync(join(config.dataDir, "overrides")))
    mkdirSync(join(config.dataDir, "overrides"), { recursive: true });

  let stopped = false;
  return {
    urls,
    ports,
    config,
    state,
    setReady: (ready) => {
      state.ready = ready;
    },
    // A repeated call returns at once, even while the first is still closing.
    async stop() {
      if (stopped) return;
      stopped = true;
      // Servers close first so that no new request can start a render, and the database closes
      // last because work still finishing may use it.
      await Promise.all(servers.map(close));
      await Promise.allSettled([...state.pendingRenders]);
      db.close();
    },
  };
}
