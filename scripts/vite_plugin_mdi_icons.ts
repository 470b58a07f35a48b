import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";

// @mdi/js is one module of path strings, and the bundler keeps a module in one chunk: every icon
// the app uses anywhere would ship in the entry (the notices there use three). This plugin turns
// each `import { mdiX } from "@mdi/js"` into a constant holding that icon's path, so an icon ships
// with the chunk that draws it (a few short paths end up in two chunks; no chunk of shared icons).

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@mdi\/js["'];?/g;
const EXPORT = /^export var (mdi\w+) = ("[^"]*");$/gm;

/** Icon name to its path data, as the package exports it. */
export function readMdiIcons(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(EXPORT)) icons.set(m[1], JSON.parse(m[2]) as string);
  return icons;
}

/**
 * `code` with its named imports of "@mdi/js" turned into constants of their paths; null when it
 * has none. `import { mdiA as a }` keeps its local name; a type-only import is left as it is, and
 * so is an import naming anything the package does not export.
 */
export function rewriteMdiImports(code: string, icons: ReadonlyMap<string, string>): string | null {
  let changed = false;
  const out = code.replace(IMPORT, (whole, list: string) => {
    const specifiers = list
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== "");
    const parsed = specifiers.map((s) => {
      const m = /^(mdi\w+)(?:\s+as\s+(\w+))?$/.exec(s);
      return m && icons.has(m[1]) ? { local: m[2] ?? m[1], path: icons.get(m[1]) as string } : null;
    });
    if (parsed.length === 0 || parsed.some((p) => p === null)) return whole;
    changed = true;
    // On one line, followed by the statement's own line breaks: the lines after it keep their numbers.
    const constants = parsed.map((p) => `const ${p?.local} = ${JSON.stringify(p?.path)};`);
    return constants.join(" ") + "\n".repeat(whole.split("\n").length - 1);
  });
  return changed ? out : null;
}

export function mdiIconConstants(): Plugin {
  let icons: Map<string, string> | undefined;
  return {
    name: "norvik-mdi-icon-constants",
    enforce: "pre",
    transform(code, id) {
      if (id.includes("node_modules") || !/\.[jt]sx?$/.test(id) || !code.includes("@mdi/js")) return null;
      icons ??= readMdiIcons(readFileSync(createRequire(import.meta.url).resolve("@mdi/js/mdi.js"), "utf8"));
      const rewritten = rewriteMdiImports(code, icons);
      return rewritten === null ? null : { code: rewritten, map: null };
    },
  };
}
