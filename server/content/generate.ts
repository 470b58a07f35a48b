import { createHash, randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import sharp from "sharp";
import { SAMPLE_PORTRAITS, samplePhotoJpeg } from "./sample_photos.ts";
import { CATEGORIES, type CategoryInfo, seededRandom } from "./scenes.ts";
import { loadSitters, type Sitter } from "./sitters.ts";
import { generateTemplateAssets, THUMBNAIL_SIZE } from "./template_assets.ts";
import { thumbsUpAnimation } from "./thumbs_up.ts";

// Sample content, generated deterministically by our own code at first start and kept in the
// content folder under a version derived from the generator's sources (a change to them makes
// a new version). The JSON documents are not stored here: they are built per request with the
// static host's base URL (server/content/documents.ts).

export interface Counters {
  Total: number;
  ThisWeek: number;
  ThisMonth: number;
  ThisYear: number;
}

export interface TemplateEntry {
  uid: string;
  category: string;
  index: number;
  isPro: boolean;
  /** Paths relative to the static base URL. */
  hdri: string;
  background: string;
  thumbnail: string;
  original: string | null;
  related: number[];
  likes: Counters;
  trials: Counters;
  downloads: Counters;
  createdAt: string;
  tags: Record<string, string> | null;
}

export interface CategoryEntry {
  name: string;
  /** "Standard" order; one category lists its keys as strings, the others as numbers. */
  standard: Array<number | string>;
  templates: TemplateEntry[];
}

export interface ContentManifest {
  version: string;
  categories: CategoryEntry[];
  samples: string[];
}

export interface Content {
  dir: string;
  manifest: ContentManifest;
  /** HDRI key (path) to template. */
  byHdriKey: Map<string, TemplateEntry>;
  byUid: Map<string, TemplateEntry>;
}

/** The sources that decide what the generator makes. */
const GENERATOR_SOURCES = [
  "content/generate.ts",
  "content/generate_worker.ts",
  "content/hdr.ts",
  "content/portrait.ts",
  "content/render.ts",
  "content/sample_photos.ts",
  "content/scenes.ts",
  "content/sitters.ts",
  "content/template_assets.ts",
  "content/thumbs_up.ts",
  "relight/lighting.ts",
  "relight/bodies.ts",
  "relight/guided_filter.ts",
  "relight/matte.ts",
  "relight/normals.ts",
  "relight/people.ts",
  "relight/person_model.ts",
  "relight/shape_models.ts",
  "relight/pipeline.ts",
  "relight/pixels.ts",
];

/** Version of the generated content: a digest of the code that makes it. */
export function contentVersion(): string {
  const hash = createHash("sha256");
  for (const file of GENERATOR_SOURCES) {
    hash.update(file);
    hash.update(readFileSync(join(import.meta.dirname, "..", file)));
  }
  return hash.digest("hex").slice(0, 12);
}

function counters(rand: () => number, scale: number): Counters {
  const total = Math.floor(scale * (0.2 + rand()));
  const year = Math.floor(total * (0.3 + 0.5 * rand()));
  const month = Math.floor(year * (0.1 + 0.3 * rand()));
  const week = Math.floor(month * (0.1 + 0.3 * rand()));
  return { Total: total, ThisWeek: week, ThisMonth: month, ThisYear: year };
}

function planCategory(info: CategoryInfo, categoryIndex: number): CategoryEntry {
  const rand = seededRandom(`category:${info.name}`);
  const templates: TemplateEntry[] = [];
  for (let i = 0; i < info.count; i++) {
    const uid = `${info.name}_${String(i + 1).padStart(2, "0")}`;
    const related: number[] = [];
    for (let k = 1; k <= 3; k++) related.push((i + k * 2) % info.count);
    const day = 1 + Math.floor(rand() * 27);
    const month = 1 + ((categoryIndex * 2 + i) % 12);
    templates.push({
      uid,
      category: info.name,
      index: i,
      isPro: i % 4 === 3,
      hdri: `hdri/${uid}.hdr`,
      background: `images/backgrounds/${uid}.jpg`,
      thumbnail: `images/thumbnails/${uid}.jpg`,
      original: i % 3 === 0 ? `samples/${SAMPLE_PORTRAITS[i % SAMPLE_PORTRAITS.length].name}` : null,
      related: [...new Set(related.filter((r) => r !== i))],
      likes: counters(rand, 4000),
      trials: counters(rand, 60000),
      downloads: counters(rand, 9000),
      createdAt: `2025-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}T09:00:00Z`,
      tags: i % 2 === 0 ? { mood: info.name, light: i % 4 === 0 ? "soft" : "hard" } : null,
    });
  }
  // A deterministic shuffle of the keys; the last category leaves one template out of its feed.
  const order = templates.map((t) => t.index);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  const shown = categoryIndex === CATEGORIES.length - 1 ? order.slice(0, -1) : order;
  const standard = categoryIndex === 1 ? shown.map((k) => String(k)) : shown;
  return { name: info.name, standard, templates };
}

export function planContent(version: string): ContentManifest {
  return {
    version,
    categories: CATEGORIES.map((c, i) => planCategory(c, i)),
    samples: SAMPLE_PORTRAITS.map((s) => `samples/${s.name}`),
  };
}

/** Renders the templates' files on worker threads (the work is mostly JavaScript). */
async function generateTemplates(
  dir: string,
  templates: TemplateEntry[],
  sitters: Sitter[] | null,
): Promise<void> {
  const count = Math.max(1, Math.min(8, availableParallelism() - 1, templates.length));
  const shares: TemplateEntry[][] = Array.from({ length: count }, () => []);
  for (const [i, t] of templates.entries()) shares[i % count].push(t);
  let workersFailed = false;
  await Promise.all(
    shares.map(
      (share) =>
        new Promise<void>((resolveShare, rejectShare) => {
          let worker: Worker;
          try {
            worker = new Worker(new URL("./generate_worker.ts", import.meta.url), {
              workerData: { dir, templates: share, sitters },
            });
          } catch {
            workersFailed = true;
            resolveShare();
            return;
          }
          worker.once("message", (m: { ok: boolean; error?: string }) => {
            if (m.ok) resolveShare();
            else rejectShare(new Error(m.error));
          });
          worker.once("error", (err) => {
            // A worker that cannot load TypeScript: do its share here instead.
            if (/ERR_UNKNOWN_FILE_EXTENSION|Cannot find module/.test(String(err))) {
              workersFailed = true;
              resolveShare();
            } else rejectShare(err);
          });
        }),
    ),
  );
  if (workersFailed) {
    for (const t of templates) {
      if (!existsSync(join(dir, t.thumbnail))) await generateTemplateAssets(dir, t, sitters);
    }
  }
}

async function generateInto(dir: string, manifest: ContentManifest, modelsDir?: string): Promise<void> {
  for (const sub of ["hdri", "images/backgrounds", "images/thumbnails", "samples", "assets"]) {
    await mkdir(join(dir, sub), { recursive: true });
  }
  // Real people for the sample portraits where the photographs and models are installed.
  const sitters = modelsDir
    ? await loadSitters(modelsDir, THUMBNAIL_SIZE.width, THUMBNAIL_SIZE.height)
    : null;
  await generateTemplates(
    dir,
    manifest.categories.flatMap((c) => c.templates),
    sitters,
  );
  for (const s of SAMPLE_PORTRAITS) {
    await writeFile(join(dir, "samples", s.name), await samplePhotoJpeg(s));
  }
  await writeFile(join(dir, "assets", "thumbs_up.json"), JSON.stringify(thumbsUpAnimation()));
  const banner = await sharp({
    create: { width: 600, height: 600, channels: 3, background: { r: 254, g: 213, b: 13 } },
  })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600"><circle cx="300" cy="300" r="170" fill="#1b1b1b"/><circle cx="300" cy="300" r="90" fill="#fed50d"/></svg>',
        ),
      },
    ])
    .webp({ quality: 80 })
    .toBuffer();
  await writeFile(join(dir, "assets", "announcement.webp"), banner);
  await writeFile(join(dir, "manifest.json"), JSON.stringify(manifest, null, 1));
}

function indexContent(dir: string, manifest: ContentManifest): Content {
  const byHdriKey = new Map<string, TemplateEntry>();
  const byUid = new Map<string, TemplateEntry>();
  for (const c of manifest.categories) {
    for (const t of c.templates) {
      byHdriKey.set(t.hdri, t);
      byUid.set(t.uid, t);
    }
  }
  return { dir, manifest, byHdriKey, byUid };
}

/**
 * The sample content of this version, generated first if the content folder lacks it. Safe to
 * call from several processes at once: each generates into its own folder and the first
 * rename wins.
 */
export async function ensureContent(
  contentDir: string,
  log: (line: string) => void = () => {},
  personModelsDir?: string,
): Promise<Content> {
  const version = contentVersion();
  const dir = join(contentDir, version);
  const manifestPath = join(dir, "manifest.json");
  if (existsSync(manifestPath)) {
    return indexContent(dir, JSON.parse(await readFile(manifestPath, "utf8")) as ContentManifest);
  }
  await mkdir(contentDir, { recursive: true });
  const started = performance.now();
  log(`generating sample content ${version} into ${dir}`);
  const tmp = join(contentDir, `.${version}-${process.pid}-${randomBytes(4).toString("hex")}`);
  const manifest = planContent(version);
  try {
    await generateInto(tmp, manifest, personModelsDir);
    try {
      await rename(tmp, dir);
    } catch (err) {
      if (!existsSync(manifestPath)) throw err;
    }
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
  // Older versions are of no use any more.
  for (const name of readdirSync(contentDir)) {
    if (name !== version && /^[0-9a-f]{12}$/.test(name)) {
      await rm(join(contentDir, name), { recursive: true, force: true }).catch(() => {});
    }
  }
  log(`sample content ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return indexContent(dir, JSON.parse(await readFile(manifestPath, "utf8")) as ContentManifest);
}
