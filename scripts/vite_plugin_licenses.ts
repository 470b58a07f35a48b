/*
 * Turns the installed dependency tree into a virtual module exporting `packages` and `texts`. When
 * the module is loaded, the plugin walks outward from the root package.json, finds each
 * dependency's folder the way Node would, and reads its licence name and licence file from there.
 * Identical texts are stored once, and packages point to them by index, so the two exports belong
 * together.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";

// The open-source licences page lists the libraries the application ships with. This plugin
// collects them at build time from package.json's dependencies and everything they depend on,
// and serves them as the module "virtual:open-source-licenses".

export const LICENSES_MODULE_ID = "virtual:open-source-licenses";
/**
 * The leading null character is Rollup's convention for virtual ids; it keeps other plugins from
 * treating the id as a file path.
 */
const RESOLVED_ID = `\0${LICENSES_MODULE_ID}`;

export interface LicensedPackage {
  name: string;
  version: string;
  license: string;
  /** Index into `texts`, or -1 when the package ships no licence file. */
  text: number;
}

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: Array<{ type?: string }>;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

function readJson(path: string): PackageJson | undefined {
  try {
    return JSON.parse(readFileSync(path, "utf8")) as PackageJson;
  } catch {
    return undefined;
  }
}

/** Node's lookup: the package's folder seen from `fromDir`, walking up through node_modules folders. */
function findPackageDir(name: string, fromDir: string, root: string): string | undefined {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    // The root's own node_modules has been tried by this point, so the search never climbs above
    // the project.
    if (dir === root) return undefined;
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/**
 * Accepts the string form, the older object form and the old `licenses` array: entries of MIT and
 * Apache-2.0 become "MIT OR Apache-2.0".
 */
function licenseName(pkg: PackageJson): string {
  if (typeof pkg.license === "string") return pkg.license;
  if (pkg.license && typeof pkg.license.type === "string") return pkg.license.type;
  const types = (pkg.licenses ?? []).map((l) => l.type).filter((t): t is string => typeof t === "string");
  return types.length > 0 ? types.join(" OR ") : "UNKNOWN";
}

function licenseText(dir: string): string | undefined {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return undefined;
  }
  // The shortest match wins, so LICENSE is preferred to LICENSE-MIT.
  const file = entries
    .filter((f) => /^(licen[cs]e|copying)(\.|-|$)/i.test(f))
    .sort((a, b) => a.length - b.length)[0];
  if (!file) return undefined;
  try {
    return readFileSync(join(dir, file), "utf8").replace(/\r\n/g, "\n").trim();
  } catch {
    return undefined;
  }
}

/** Every package the application depends on at run time, sorted by name, with deduplicated licence texts. */
export function collectLicenses(root: string): { packages: LicensedPackage[]; texts: string[] } {
  const own = readJson(join(root, "package.json")) ?? {};
  const seen = new Map<string, LicensedPackage>();
  const texts: string[] = [];
  const textIndex = new Map<string, number>();
  // Each name is queued with the folder that asked for it, because a nested node_modules can hold
  // a different version from the root's.
  const queue: Array<[string, string]> = Object.keys(own.dependencies ?? {}).map((n) => [n, root]);
  while (queue.length > 0) {
    const [name, from] = queue.shift()!;
    const dir = findPackageDir(name, from, root);
    // Packages that aren't installed, such as optional ones for another platform, are left out.
    if (!dir) continue;
    const pkg = readJson(join(dir, "package.json"));
    if (!pkg?.name || !pkg.version) continue;
    const key = `${pkg.name}@${pkg.version}`;
    // This also ends dependency cycles.
    if (seen.has(key)) continue;
    const text = licenseText(dir);
    let index = -1;
    if (text !== undefined) {
      // A new text gets the next free position: with two stored, its index is 2, which equals the
      // length and triggers the push.
      index = textIndex.get(text) ?? texts.length;
      if (index === texts.length) {
        texts.push(text);
        textIndex.set(text, index);
      }
    }
    seen.set(key, { name: pkg.name, version: pkg.version, license: licenseName(pkg), text: index });
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies }))
      queue.push([dep, dir]);
  }
  const packages = [...seen.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
  return { packages, texts };
}

export function openSourceLicenses(root = process.cwd()): Plugin {
  return {
    name: "norvik-open-source-licenses",
    resolveId(id) {
      return id === LICENSES_MODULE_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      const { packages, texts } = collectLicenses(root);
      return `export const packages = ${JSON.stringify(packages)};\nexport const texts = ${JSON.stringify(texts)};\n`;
    },
  };
}
