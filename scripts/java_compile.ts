// Compiles the Android project's Java on the JVM, without an Android SDK: the app's own sources
// and the Java of every plugin the synced Gradle settings include, against Capacitor's Java
// sources from node_modules, with javac. The Android, AndroidX and vendor-library classes those
// sources use come from the stubs in scripts/java_stubs: the real API's signatures, no behaviour.
// A plugin that no longer compiles against the Capacitor release we ship (a removed or renamed
// method) fails here instead of in the first Gradle build.

import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";

export const STUBS_DIR = join(import.meta.dirname, "java_stubs");

function walk(dir: string, keep: (file: string) => boolean, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) walk(path, keep, out);
    else if (keep(path)) out.push(path);
  }
  return out;
}

export interface GradlePlugin {
  project: string;
  dir: string;
}

/** The plugin modules of android/capacitor.settings.gradle (Capacitor's own module left out). */
export function settingsPlugins(androidDir: string): GradlePlugin[] {
  const text = readFileSync(join(androidDir, "capacitor.settings.gradle"), "utf8");
  const out: GradlePlugin[] = [];
  for (const m of text.matchAll(/project\('(:[^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g)) {
    if (m[1] === ":capacitor-android") continue;
    out.push({ project: m[1], dir: resolve(androidDir, m[2]) });
  }
  return out;
}

// Stub files hold several types of one package in Java syntax; a method or constructor of a class
// is written without a body and gets one that throws, as the SDK's own stub jar does.
const TYPE_START =
  /^((?:public|protected|private|abstract|static|final|sealed|non-sealed)\s+)*(class|interface|enum|@interface)\s+(\w+)/;
const BODYLESS = /^(\s*)([^=]*\))(\s*throws\s+[\w.,\s]+)?;\s*$/;

/** Expands one stub file into Java sources (file name to text). */
export function expandStubFile(text: string): Map<string, string> {
  const lines = text.split("\n");
  const header: string[] = [];
  let i = 0;
  const atType = (line: string) => TYPE_START.test(line.trim()) || line.startsWith("@");
  for (; i < lines.length && !atType(lines[i]); i++) header.push(lines[i]);
  const files = new Map<string, string>();
  const kinds: string[] = [];
  let current: string[] = [];
  let name = "";
  for (; i < lines.length; i++) {
    let line = lines[i];
    const trimmed = line.trim();
    const start = TYPE_START.exec(trimmed);
    if (start && trimmed.endsWith("{}") && kinds.length === 0) {
      files.set(`${start[3]}.java`, `${header.join("\n")}\n${[...current, line].join("\n")}\n`);
      current = [];
      continue;
    }
    if (start && trimmed.endsWith("{")) {
      if (kinds.length === 0) name = start[3];
      kinds.push(start[2]);
    } else if (trimmed.startsWith("}")) {
      kinds.pop();
    } else {
      const kind = kinds.at(-1);
      const m = BODYLESS.exec(line);
      const needsBody =
        kind === "class" || kind === "enum"
          ? !/\b(abstract|native)\b/.test(m?.[2] ?? "")
          : kind === "interface" && /\b(static|default)\b/.test(m?.[2] ?? "");
      if (m && needsBody) line = `${m[1]}${m[2]}${m[3] ?? ""} { throw new RuntimeException("Stub!"); }`;
    }
    // An annotation line before a top-level type belongs to that type.
    if (kinds.length > 0 || trimmed.startsWith("}") || current.length > 0 || line.startsWith("@"))
      current.push(line);
    if (kinds.length === 0 && trimmed.startsWith("}")) {
      files.set(`${name}.java`, `${header.join("\n")}\n${current.join("\n")}\n`);
      current = [];
    }
  }
  return files;
}

/** Writes every stub as Java sources under `out`, in package folders. */
export function writeStubs(stubsDir: string, out: string): string[] {
  const written: string[] = [];
  for (const file of walk(stubsDir, (f) => f.endsWith(".stubs"))) {
    const text = readFileSync(file, "utf8");
    const pkg = /^package\s+([\w.]+)\s*;/m.exec(text)?.[1];
    if (!pkg) throw new Error(`${file}: no package line`);
    const dir = join(out, ...pkg.split("."));
    mkdirSync(dir, { recursive: true });
    for (const [name, source] of expandStubFile(text)) {
      writeFileSync(join(dir, name), source);
      written.push(`${pkg}.${name.replace(/\.java$/, "")}`);
    }
  }
  return written;
}

export interface JavaCheck {
  /** Plugin modules whose Java was compiled. */
  compiled: string[];
  /** Plugin modules with Kotlin sources only: not compiled here. */
  kotlinOnly: string[];
  /** Symbols of the Android or vendor API that no stub declares yet. */
  missingStubs: string[];
  /** Every other compile error: Capacitor's, a plugin's or the app's own. */
  errors: string[];
}

export interface JavaCheckOptions {
  /** The project root (android/ and node_modules/ below it). */
  root: string;
  /** Capacitor's Java sources; defaults to the installed @capacitor/android. */
  capacitorSource?: string;
  stubsDir?: string;
}

const OWN_PREFIXES = ["com.getcapacitor", "org.apache.cordova"];

/** Compiles everything once and sorts the errors into missing stubs and real faults. */
export function checkJavaCompiles(options: JavaCheckOptions): JavaCheck {
  const { root } = options;
  const androidDir = join(root, "android");
  const capacitor =
    options.capacitorSource ?? join(root, "node_modules/@capacitor/android/capacitor/src/main/java");
  const work = mkdtempSync(join(tmpdir(), "java-check-"));
  try {
    const stubOut = join(work, "stubs");
    const stubTypes = writeStubs(options.stubsDir ?? STUBS_DIR, stubOut);
    const compiled: string[] = [];
    const kotlinOnly: string[] = [];
    const sources = walk(join(androidDir, "app/src/main/java"), (f) => f.endsWith(".java"));
    for (const p of settingsPlugins(androidDir)) {
      const main = join(p.dir, "src/main");
      const java = walk(main, (f) => f.endsWith(".java"));
      if (java.length > 0) {
        compiled.push(p.project);
        sources.push(...java);
      } else if (walk(main, (f) => f.endsWith(".kt")).length > 0) kotlinOnly.push(p.project);
    }
    const ownTypes = new Set<string>();
    const ownPackages = new Set<string>(OWN_PREFIXES);
    for (const f of [...sources, ...walk(capacitor, (x) => x.endsWith(".java"))]) {
      const text = readFileSync(f, "utf8");
      const pkg = /^package\s+([\w.]+)\s*;/m.exec(text)?.[1];
      if (pkg) ownPackages.add(pkg);
      for (const m of text.matchAll(
        /^\s*(?:(?:public|protected|private|abstract|static|final)\s+)*(?:class|interface|enum|record|@interface)\s+(\w+)/gm,
      ))
        ownTypes.add(m[1]);
    }
    const argFile = join(work, "sources.txt");
    writeFileSync(argFile, sources.map((s) => `"${s}"`).join("\n"));
    const run = spawnSync(
      "javac",
      [
        "-d",
        join(work, "classes"),
        "-proc:none",
        "-implicit:none",
        "-nowarn",
        "-Xlint:none",
        "-Xmaxerrs",
        "100000",
        "-encoding",
        "UTF-8",
        "-sourcepath",
        [capacitor, stubOut].join(":"),
        `@${argFile}`,
      ],
      { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
    );
    if (run.error) {
      const missing = (run.error as NodeJS.ErrnoException).code === "ENOENT";
      throw missing ? new Error("javac not found: install a JDK (Debian: default-jdk-headless)") : run.error;
    }
    const { missingStubs, errors } = sortErrors(run.stderr, {
      root,
      isOwnType: (name) => ownTypes.has(name) && !stubTypes.some((t) => t.endsWith(`.${name}`)),
      isOwnPackage: (pkg) => [...ownPackages].some((p) => pkg === p || pkg.startsWith(`${p}.`)),
    });
    if (run.status !== 0 && missingStubs.length === 0 && errors.length === 0)
      errors.push(run.stderr.trim() || `javac exited with ${run.status}`);
    return { compiled, kotlinOnly, missingStubs, errors };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

interface Ownership {
  root: string;
  isOwnType(simpleName: string): boolean;
  isOwnPackage(pkg: string): boolean;
}

/** The type a "location:" line names, as its last dotted segment and its package (if printed). */
function locationType(location: string): { name: string; pkg: string | null } | null {
  const m =
    /\bof type ([\w.]+)/.exec(location) ??
    /^(?:class|interface|enum|@interface)\s+([\w.]+)/.exec(location) ??
    /^package\s+([\w.]+)/.exec(location);
  if (!m) return null;
  const full = m[1].replace(/<.*$/, "");
  if (location.startsWith("package")) return { name: "", pkg: full };
  const parts = full.split(".");
  const firstType = parts.findIndex((p) => /^[A-Z]/.test(p));
  return {
    name: parts[parts.length - 1],
    pkg: firstType > 0 ? parts.slice(0, firstType).join(".") : null,
  };
}

/** Splits javac's error output into missing stubs and the rest. */
export function sortErrors(output: string, own: Ownership): { missingStubs: string[]; errors: string[] } {
  const missing = new Set<string>();
  const errors: string[] = [];
  const blocks = output.split(/\n(?=\S[^\n]*\.java:\d+: error: )/);
  for (const block of blocks) {
    const head = /^(\S[^\n]*\.java):(\d+): error: ([^\n]*)/.exec(block.trim());
    if (!head) continue;
    const [, file, line, message] = head;
    const where = `${relative(own.root, file)}:${line}`;
    const pkgMissing = /^package ([\w.]+) does not exist/.exec(message);
    if (pkgMissing) {
      if (own.isOwnPackage(pkgMissing[1])) errors.push(`${where}: ${message}`);
      else missing.add(`package ${pkgMissing[1]}`);
      continue;
    }
    const symbol = /\n\s*symbol:\s+(.*)/.exec(block)?.[1]?.trim();
    const location = /\n\s*location:\s+(.*)/.exec(block)?.[1]?.trim();
    if (message.startsWith("cannot find symbol") && symbol) {
      const loc = location ? locationType(location) : null;
      const symbolClass = /^(?:class|interface)\s+([\w.]+)|^variable\s+([A-Z]\w*)$/
        .exec(symbol)
        ?.slice(1)
        .find(Boolean);
      if (loc?.pkg && !own.isOwnPackage(loc.pkg)) {
        missing.add(loc.name ? `${loc.pkg}.${loc.name}: ${symbol}` : `${loc.pkg}: ${symbol}`);
        continue;
      }
      if (loc && !loc.pkg && loc.name && !own.isOwnType(loc.name)) {
        missing.add(`${loc.name}: ${symbol}`);
        continue;
      }
      if (symbolClass && !own.isOwnType(symbolClass)) {
        missing.add(`class ${symbolClass}`);
        continue;
      }
    }
    errors.push(`${where}: ${message}${symbol ? ` (${symbol}${location ? `, in ${location}` : ""})` : ""}`);
  }
  return { missingStubs: [...missing].sort(), errors };
}
