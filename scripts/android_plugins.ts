// Reads the Android side of the Capacitor plugins against what the app's code asks of them. A
// plugin method that the web implements but the Android source answers with `unimplemented` (or
// does not declare at all) fails only on a phone, where no test here runs, so the check reads the
// sources: every plugin method the app calls is a @PluginMethod of the plugin's Android class and
// is not answered with `unimplemented`; every plugin in package.json is part of the synced Android
// project; every permission the app requests is declared in the manifest.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import {
  argumentText,
  braceBody,
  interfaceOptions,
  OptionCheck,
  type PassedOptions,
  passedOptions,
  stripComments,
} from "./android_plugin_options";

export interface AndroidPluginClass {
  /** The name the plugin registers under (the JS side's `registerPlugin` name). */
  name: string;
  className: string;
  superName: string | null;
  file: string;
  /** Method name to whether its body answers with `unimplemented`. */
  methods: Map<string, { unimplemented: boolean }>;
  /** Permission alias to the Android permission strings it stands for. */
  permissions: Map<string, string[]>;
}

export interface PluginCallSite {
  plugin: string;
  method: string;
  file: string;
  line: number;
  /** The aliases of a `requestPermissions({ permissions: [...] })` call; null when none are named. */
  permissionAliases: string[] | null;
  /** The option names the call passes. */
  options: PassedOptions;
}

function walk(dir: string, keep: (file: string) => boolean, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir)) {
    if (entry === "node_modules" || entry === "build" || entry.startsWith(".")) continue;
    const path = join(dir, entry);
    const st = statSync(path);
    if (st.isDirectory()) walk(path, keep, out);
    else if (keep(path)) out.push(path);
  }
  return out;
}

function permissionString(token: string): string {
  const t = token.trim().replace(/^"|"$/g, "");
  const m = /^(?:android\.)?Manifest\.permission\.(\w+)$/.exec(t);
  return m ? `android.permission.${m[1]}` : t;
}

/** The text of a string constant declared in the same source (Java or Kotlin). */
function constantValue(text: string, name: string): string {
  const short = name.split(".").pop() ?? name;
  const m = new RegExp(`\\b${short}\\s*(?::\\s*String\\s*)?=\\s*"([^"]*)"`).exec(text);
  return m ? m[1] : short;
}

/** Parses one Java or Kotlin source; null when it holds no Capacitor plugin class. */
export function parsePluginSource(source: string, file: string): AndroidPluginClass | null {
  const text = stripComments(source);
  const at = text.search(/^\s*@CapacitorPlugin\b/m);
  if (at < 0) return null;
  const cls = /class\s+(\w+)[^{]*?(?:extends\s+([\w.]+)|:\s*([\w.]+)\s*\()/.exec(text.slice(at));
  if (!cls) return null;
  const className = cls[1];
  const superName = (cls[2] ?? cls[3] ?? "").split(".").pop() || null;
  const annotation = text.slice(at, at + cls.index);
  const named = /\bname\s*=\s*"([^"]+)"/.exec(annotation);
  const permissions = new Map<string, string[]>();
  for (const p of annotation.matchAll(/Permission\s*\(([\s\S]*?)\)\s*(?=,|\]|\}|\)|$)/g)) {
    const aliasToken = /alias\s*=\s*("[^"]*"|[\w.]+)/.exec(p[1])?.[1] ?? '""';
    const alias = aliasToken.startsWith('"') ? aliasToken.slice(1, -1) : constantValue(text, aliasToken);
    const strings = /strings\s*=\s*[{[]([\s\S]*?)[}\]]/.exec(p[1])?.[1] ?? "";
    const list = strings
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== "")
      .map(permissionString);
    permissions.set(alias, [...(permissions.get(alias) ?? []), ...list]);
  }
  const methods = new Map<string, { unimplemented: boolean }>();
  const methodRe =
    /@PluginMethod(?:\s*\([^)]*\))?\s+(?:@\w+(?:\([^)]*\))?\s+)*(?:(?:public|override|open|final|protected)\s+)*(?:void\s+|fun\s+)(\w+)\s*\([^)]*\)[^{]*\{/g;
  for (const m of text.matchAll(methodRe)) {
    const body = braceBody(text, (m.index ?? 0) + m[0].length - 1);
    methods.set(m[1], { unimplemented: /\.unimplemented\s*\(/.test(body) });
  }
  return { name: named?.[1] ?? className, className, superName, file, methods, permissions };
}

/** Every plugin class in these source folders, by registered name. */
export function readAndroidPlugins(folders: readonly string[]): Map<string, AndroidPluginClass> {
  const byClass = new Map<string, AndroidPluginClass>();
  for (const folder of folders) {
    for (const file of walk(folder, (f) => /\.(java|kt)$/.test(f))) {
      const parsed = parsePluginSource(readFileSync(file, "utf8"), file);
      if (parsed) byClass.set(parsed.className, parsed);
    }
  }
  // The base class answers the listener and permission calls of every plugin.
  const base = parseBasePlugin(folders);
  const byName = new Map<string, AndroidPluginClass>();
  for (const p of byClass.values()) {
    let sup = p.superName ? byClass.get(p.superName) : undefined;
    const seen = new Set<string>([p.className]);
    while (sup && !seen.has(sup.className)) {
      seen.add(sup.className);
      for (const [k, v] of sup.methods) if (!p.methods.has(k)) p.methods.set(k, v);
      sup = sup.superName ? byClass.get(sup.superName) : undefined;
    }
    for (const [k, v] of base) if (!p.methods.has(k)) p.methods.set(k, v);
    byName.set(p.name, p);
  }
  return byName;
}

function parseBasePlugin(folders: readonly string[]): Map<string, { unimplemented: boolean }> {
  for (const folder of folders) {
    const file = join(folder, "com/getcapacitor/Plugin.java");
    if (!existsSync(file)) continue;
    const text = stripComments(readFileSync(file, "utf8"));
    const methods = new Map<string, { unimplemented: boolean }>();
    for (const m of text.matchAll(
      /@PluginMethod(?:\s*\([^)]*\))?\s+(?:@\w+\s+)*public\s+void\s+(\w+)\s*\(\s*PluginCall/g,
    ))
      methods.set(m[1], { unimplemented: false });
    return methods;
  }
  return new Map();
}

/** Export binding to registered plugin name, from a package's JS entry files. */
export function registeredPlugins(jsSource: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of jsSource.matchAll(
    /(?:const|let|var)\s+(\w+)\s*=\s*registerPlugin\s*(?:<[^>]*>)?\(\s*["'](\w+)["']/g,
  ))
    out.set(m[1], m[2]);
  return out;
}

const IMPORT_RE = /import\s*\{([^}]*)\}\s*from\s*["']([^"']+)["']/g;

/**
 * The plugin calls of one app source file: `Binding.method(` on a plugin imported from a package
 * (or registered in the file), and the same through a field or parameter that defaults to it
 * (`private readonly media: MediaPlugin = Media` then `this.media.method(`).
 */
export function pluginCallsIn(
  source: string,
  file: string,
  packagePlugins: (pkg: string) => Map<string, string> | null,
): PluginCallSite[] {
  const bindings = new Map<string, string>();
  for (const m of source.matchAll(IMPORT_RE)) {
    const exported = packagePlugins(m[2]);
    if (!exported) continue;
    for (const spec of m[1].split(",")) {
      const s = spec.trim().replace(/^type\s+/, "");
      if (s === "" || spec.trim().startsWith("type ")) continue;
      const [name, alias] = s.split(/\s+as\s+/);
      const plugin = exported.get(name.trim());
      if (plugin) bindings.set((alias ?? name).trim(), plugin);
    }
  }
  // Dynamic imports: `const { A, B: C } = await import("pkg")`, and a namespace (`const ns = await
  // import("pkg")`, `import * as ns from "pkg"`, `(await import("pkg")).A`) whose members are plugins.
  const namespaced = new Map<string, string>();
  for (const m of source.matchAll(
    /(?:const|let|var)\s*\{([^}]*)\}\s*=\s*(?:await\s+)?import\(\s*["']([^"']+)["']\s*\)/g,
  )) {
    const exported = packagePlugins(m[2]);
    if (!exported) continue;
    for (const spec of m[1].split(",")) {
      const [name, local] = spec.split(":").map((x) => x.trim());
      const plugin = name ? exported.get(name) : undefined;
      if (plugin) bindings.set(local || name, plugin);
    }
  }
  const namespaces = [
    ...[
      ...source.matchAll(/(?:const|let|var)\s+(\w+)\s*=\s*(?:await\s+)?import\(\s*["']([^"']+)["']\s*\)/g),
    ].map((m) => [m[1], m[2]]),
    ...[...source.matchAll(/import\s*\*\s*as\s+(\w+)\s+from\s*["']([^"']+)["']/g)].map((m) => [m[1], m[2]]),
    ...[...source.matchAll(/\(\s*await\s+import\(\s*["']([^"']+)["']\s*\)\s*\)/g)].map((m) => [
      m[0].replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/\s+/g, "\\s*"),
      m[1],
    ]),
  ];
  for (const [ns, pkg] of namespaces)
    for (const [name, plugin] of packagePlugins(pkg) ?? []) namespaced.set(`${ns}\\s*\\.\\s*${name}`, plugin);
  for (const [binding, plugin] of registeredPlugins(source)) bindings.set(binding, plugin);
  // A binding reached under another name: a field or parameter defaulting to it
  // (`lib: Api = Photos`), or an object property holding it (`{ plugin: Photos }`, then
  // `platform.plugin.list(` or `const { plugin } = platform`).
  const receivers = new Map<string, { plugin: string; chained: boolean }>();
  for (const [binding, plugin] of bindings) {
    receivers.set(binding, { plugin, chained: false });
    const aliasRe = new RegExp(`(\\w+)\\s*(?:(?::\\s*[\\w<>.|\\s]+)?=|:)\\s*${binding}\\b(?!\\s*[.<(])`, "g");
    for (const m of source.matchAll(aliasRe)) receivers.set(m[1], { plugin, chained: true });
  }
  for (const [receiver, plugin] of namespaced) receivers.set(receiver, { plugin, chained: false });
  const calls: PluginCallSite[] = [];
  const lineOf = (index: number) => source.slice(0, index).split("\n").length;
  for (const [receiver, { plugin, chained }] of receivers) {
    const prefix = chained ? "(?:\\w+\\s*\\.\\s*)*" : "";
    const re = new RegExp(`(?<![\\w.])${prefix}${receiver}\\s*\\.\\s*(\\w+)\\s*\\(`, "g");
    for (const m of source.matchAll(re)) {
      const index = m.index ?? 0;
      let permissionAliases: string[] | null = null;
      if (m[1] === "requestPermissions") {
        const args = source.slice(index + m[0].length, index + m[0].length + 300);
        const list = /permissions\s*:\s*\[([^\]]*)\]/.exec(args.split(")")[0] ?? "");
        if (list) permissionAliases = [...list[1].matchAll(/["'](\w+)["']/g)].map((x) => x[1]);
      }
      const options = passedOptions(argumentText(source, index + m[0].length - 1), source);
      calls.push({ plugin, method: m[1], file, line: lineOf(index), permissionAliases, options });
    }
  }
  return calls;
}

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
}

/** True for an npm package that carries an Android Capacitor plugin. */
function isAndroidPluginPackage(dir: string): boolean {
  const pkgFile = join(dir, "package.json");
  if (!existsSync(pkgFile) || !existsSync(join(dir, "android"))) return false;
  const capacitor = readJson(pkgFile).capacitor as { android?: unknown } | undefined;
  return Boolean(capacitor?.android) || existsSync(join(dir, "android", "build.gradle"));
}

function declaredPermissions(manifest: string): Set<string> {
  return new Set([...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1]));
}

/** Problems of the Android project at `root`; empty when everything the app calls exists there. */
export function checkAndroidProject(root: string): string[] {
  const problems: string[] = [];
  const pkg = readJson(join(root, "package.json"));
  const deps = Object.keys((pkg.dependencies as Record<string, string>) ?? {});
  const modules = join(root, "node_modules");
  const pluginPackages = deps.filter(
    (d) => d !== "@capacitor/android" && isAndroidPluginPackage(join(modules, d)),
  );

  const folders = [
    join(modules, "@capacitor/android/capacitor/src/main/java"),
    ...pluginPackages.map((d) => join(modules, d, "android/src/main")),
    join(root, "android/app/src/main/java"),
  ];
  const android = readAndroidPlugins(folders);

  const jsPlugins = new Map<string, Map<string, string>>();
  const packagePlugins = (spec: string): Map<string, string> | null => {
    if (spec.startsWith(".") || !(spec === "@capacitor/core" || pluginPackages.includes(spec))) return null;
    let found = jsPlugins.get(spec);
    if (!found) {
      found = new Map();
      const dist = join(modules, spec, "dist");
      for (const f of walk(dist, (x) => /\.m?js$/.test(x) && !/web\.js$|plugin\.c?js$|\.cjs\.js$/.test(x)))
        for (const [k, v] of registeredPlugins(readFileSync(f, "utf8"))) found.set(k, v);
      jsPlugins.set(spec, found);
    }
    return found;
  };

  const sources = walk(
    join(root, "src"),
    (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$|\.testing\.tsx?$/.test(f),
  );
  const calls = sources.flatMap((f) =>
    pluginCallsIn(readFileSync(f, "utf8"), relative(root, f), packagePlugins),
  );
  // The app's own plugins: every option their TypeScript interface declares, called or not.
  for (const f of sources) {
    const source = readFileSync(f, "utf8");
    for (const m of source.matchAll(/registerPlugin\s*<\s*(\w+)\s*>\s*\(\s*["'](\w+)["']/g))
      for (const [method, { keys, line }] of interfaceOptions(source, m[1]))
        calls.push({
          plugin: m[2],
          method,
          file: relative(root, f),
          line,
          permissionAliases: [],
          options: { keys, open: false },
        });
  }
  const optionCheck = new OptionCheck(folders, folders[0]);

  const manifestFile = join(root, "android/app/src/main/AndroidManifest.xml");
  const declared = declaredPermissions(existsSync(manifestFile) ? readFileSync(manifestFile, "utf8") : "");
  for (const d of pluginPackages) {
    const own = join(modules, d, "android/src/main/AndroidManifest.xml");
    if (existsSync(own)) for (const p of declaredPermissions(readFileSync(own, "utf8"))) declared.add(p);
  }

  for (const c of calls) {
    const where = `${c.file}:${c.line}`;
    const plugin = android.get(c.plugin);
    if (!plugin) {
      problems.push(`${where}: ${c.plugin}.${c.method}: no Android class registers the plugin ${c.plugin}`);
      continue;
    }
    const method = plugin.methods.get(c.method);
    if (!method) {
      problems.push(
        `${where}: ${c.plugin}.${c.method} is not a @PluginMethod of ${relative(root, plugin.file)}`,
      );
      continue;
    }
    if (method.unimplemented)
      problems.push(
        `${where}: ${c.plugin}.${c.method} answers "unimplemented" on Android (${relative(root, plugin.file)})`,
      );
    for (const key of optionCheck.unread(plugin.file, c.method, c.options.keys))
      problems.push(
        `${where}: ${c.plugin}.${c.method} is passed "${key}", which its Android code never reads (${relative(root, plugin.file)})`,
      );
    if (c.method === "requestPermissions") {
      const aliases = c.permissionAliases ?? [...plugin.permissions.keys()];
      for (const alias of aliases) {
        const strings = plugin.permissions.get(alias);
        if (!strings) {
          problems.push(`${where}: ${c.plugin} has no permission alias "${alias}"`);
          continue;
        }
        for (const s of strings)
          if (!declared.has(s))
            problems.push(
              `${where}: ${c.plugin} asks for ${s} ("${alias}"), which AndroidManifest.xml does not declare`,
            );
      }
    }
  }

  const settingsFile = join(root, "android/capacitor.settings.gradle");
  const buildFile = join(root, "android/app/capacitor.build.gradle");
  const settingsGradle = existsSync(settingsFile) ? readFileSync(settingsFile, "utf8") : "";
  const buildGradle = existsSync(buildFile) ? readFileSync(buildFile, "utf8") : "";
  for (const d of pluginPackages) {
    const m = new RegExp(
      `project\\('(:[^']+)'\\)\\.projectDir\\s*=\\s*new File\\('\\.\\./node_modules/${d.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}/android'\\)`,
    ).exec(settingsGradle);
    if (!m) {
      problems.push(
        `${d} is in package.json but not in android/capacitor.settings.gradle (run "npx cap sync android")`,
      );
      continue;
    }
    if (!buildGradle.includes(`implementation project('${m[1]}')`))
      problems.push(
        `${d} is in package.json but not in android/app/capacitor.build.gradle (run "npx cap sync android")`,
      );
  }
  return problems;
}
