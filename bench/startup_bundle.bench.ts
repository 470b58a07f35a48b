// The JavaScript a first start must load before it can paint: the entry chunk and every chunk it
// imports statically (what index.html loads and preloads), gzip-compressed, for the baseline and
// the working tree built side by side. Lists the largest chunks of each.
//
//   npm run bench startup_bundle        (BENCH_BASELINE_REF: see app_builds.ts)

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { baselineAndCurrent } from "./app_builds";

/**
 * Used in the printed heading alone: a build above it still ends the run normally.
 */
const GOAL_KIB = 150;

/**
 * One entry of Vite's build manifest. `imports` holds keys of other manifest entries, while `file`
 * and `css` are paths relative to the build's output folder.
 */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

interface FirstPaintLoad {
  files: { file: string; gzip: number }[];
  jsGzip: number;
  cssGzip: number;
  allJsGzip: number;
}

/**
 * Each file is compressed on its own, so the totals are sums of separate gzip streams.
 */
const gzipSize = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

/**
 * Walks static imports from the first entry chunk found and adds up the compressed sizes. `dist`
 * must hold a finished build with its manifest, or the read throws.
 */
export function firstPaintLoad(dist: string): FirstPaintLoad {
  const manifest = JSON.parse(readFileSync(join(dist, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entry) throw new Error("no entry chunk in the manifest");
  const statics = new Set<string>();
  const visit = (key: string) => {
    // A chunk reached by two paths counts once, and an import cycle ends here.
    if (statics.has(key)) return;
    statics.add(key);
    for (const i of manifest[key].imports ?? []) visit(i);
  };
  visit(entry);
  const files = [...statics].map((k) => ({
    file: manifest[k].file,
    gzip: gzipSize(join(dist, manifest[k].file)),
  }));
  // Chunks can name the same stylesheet, so the set keeps it from being added twice.
  const css = new Set([...statics].flatMap((k) => manifest[k].css ?? []));
  // Covers lazily loaded chunks too; entries whose file is a stylesheet or an asset drop out.
  const allJs = new Set(
    Object.values(manifest)
      .map((c) => c.file)
      .filter((f) => f.endsWith(".js")),
  );
  return {
    files: files.sort((a, b) => b.gzip - a.gzip),
    jsGzip: files.reduce((s, f) => s + f.gzip, 0),
    cssGzip: [...css].reduce((s, f) => s + gzipSize(join(dist, f)), 0),
    allJsGzip: [...allJs].reduce((s, f) => s + gzipSize(join(dist, f)), 0),
  };
}

/**
 * For example, 153600 bytes print as "150.0 KiB".
 */
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const { builds, cleanup } = await baselineAndCurrent();
  try {
    console.log(`JS loaded before the first paint (gzip; goal <= ${GOAL_KIB} KiB)`);
    for (const build of builds) {
      const load = firstPaintLoad(build.dist);
      console.log(
        `  ${build.label.padEnd(26)} ${kib(load.jsGzip).padStart(10)} in ${load.files.length} chunk(s)` +
          `   (CSS ${kib(load.cssGzip)}; all JS of the build ${kib(load.allJsGzip)})`,
      );
      // These are the three largest, because `firstPaintLoad` returns its files sorted by size,
      // descending.
      for (const f of load.files.slice(0, 3)) console.log(`      ${kib(f.gzip).padStart(10)}  ${f.file}`);
    }
  } finally {
    cleanup();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
