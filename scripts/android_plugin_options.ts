// Option names across the bridge: the keys the app's code passes to a plugin method and the keys the
// method's Android code reads from its PluginCall. A key the Android side never reads (the web sends
// `offset`, the Java reads `start`) is silently ignored on the phone, so the check reads both sides.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

/** The keys an argument passes: the top-level keys of its object literals; `open` when some are unknown. */
export interface PassedOptions {
  keys: string[];
  /** A spread, a variable or a call whose keys cannot be read here. */
  open: boolean;
}

/** The text of the parenthesised arguments that start at `open` (the index of "("). */
export function argumentText(source: string, open: number): string {
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    const c = source[i];
    if (c === '"' || c === "'" || c === "`") {
      i = skipString(source, i);
      continue;
    }
    if (c === "(" || c === "{" || c === "[") depth++;
    else if (c === ")" || c === "}" || c === "]") {
      depth--;
      if (depth === 0) return source.slice(open + 1, i);
    }
  }
  return source.slice(open + 1);
}

function skipString(text: string, start: number): number {
  const quote = text[start];
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === "\\") i++;
    else if (text[i] === quote) return i;
  }
  return text.length;
}

/** Splits `text` at top-level commas; the spans between are returned with their start index. */
function topLevelParts(text: string): { text: string; start: number }[] {
  const parts: { text: string; start: number }[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'" || c === "`") i = skipString(text, i);
    else if (c === "(" || c === "{" || c === "[") depth++;
    else if (c === ")" || c === "}" || c === "]") depth--;
    else if (c === "," && depth === 0) {
      parts.push({ text: text.slice(from, i), start: from });
      from = i + 1;
    }
  }
  parts.push({ text: text.slice(from), start: from });
  return parts;
}

/** The keys of the object literals of the first argument (both branches of a conditional). */
export function passedOptions(args: string, source = ""): PassedOptions {
  const first = topLevelParts(args)[0]?.text.trim() ?? "";
  if (first === "") return { keys: [], open: false };
  const keys = new Set<string>();
  let open = false;
  let literals = 0;
  let depth = 0;
  for (let i = 0; i < first.length; i++) {
    const c = first[i];
    if (c === '"' || c === "'" || c === "`") i = skipString(first, i);
    else if (c === "(" || c === "[") depth++;
    else if (c === ")" || c === "]") depth--;
    else if (c === "{" && depth === 0) {
      const body = argumentText(first, i);
      literals++;
      for (const part of topLevelParts(body)) {
        const entry = part.text.trim();
        if (entry === "") continue;
        if (entry.startsWith("...")) {
          open = true;
          continue;
        }
        const key = /^(?:"([^"]+)"|'([^']+)'|(\w+))\s*(?::|$)/.exec(entry);
        if (key) keys.add(key[1] ?? key[2] ?? key[3]);
      }
      i += body.length + 1;
    }
  }
  if (literals === 0) {
    // A variable defined in the same file as an object literal.
    const name = /^(\w+)$/.exec(first)?.[1];
    const defined = name ? new RegExp(`\\b(?:const|let)\\s+${name}\\b[^=]*=\\s*\\{`).exec(source) : null;
    if (!defined) return { keys: [], open: true };
    return passedOptions(`{${argumentText(source, defined.index + defined[0].length - 1)}}`, "");
  }
  return { keys: [...keys].sort(), open };
}

// ---- The Android side ----

interface CallFunction {
  /** The PluginCall parameter's name. */
  param: string;
  body: string;
}

function walk(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (/\.(java|kt)$/.test(path)) out.push(path);
  }
  return out;
}

/** The text between the brace at `open` and its partner (comments and strings are not special). */
export function braceBody(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === "{") depth++;
    else if (text[i] === "}") {
      depth--;
      if (depth === 0) return text.slice(open + 1, i);
    }
  }
  return text.slice(open + 1);
}

export function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"])\/\/.*$/gm, "$1");
}

const GETTERS = "get\\w*|has\\w*|opt\\w*|isNull";

/**
 * What the Android code of one plugin package reads from its calls: every function (Java or Kotlin)
 * that takes a PluginCall, by name, so that a method's reads include those of the helpers and
 * callbacks it hands the call to.
 */
export class AndroidOptionReader {
  private readonly functions = new Map<string, CallFunction[]>();
  private readonly constants = new Map<string, string>();
  /** Keys read anywhere from a saved or stored call (bridge.getSavedCall(), a field). */
  private readonly storedReads = new Set<string>();
  private readonly extensions = new Set<string>();

  constructor(folders: readonly string[]) {
    for (const folder of folders)
      for (const file of walk(folder)) this.add(stripComments(readFileSync(file, "utf8")));
  }

  private add(text: string): void {
    for (const m of text.matchAll(/\b(\w+)\s*(?::\s*String\s*)?=\s*"([^"]*)"/g))
      this.constants.set(m[1], m[2]);
    const decl =
      /(?:\bfun\s+(\w+)\s*\(([^)]*?\b(\w+)\s*:\s*PluginCall\b[^)]*)\)|\b(\w+)\s*\(([^()]*?\bPluginCall\s+(\w+)\b[^()]*)\))[^{;=]*\{/g;
    for (const m of text.matchAll(decl)) {
      const name = m[1] ?? m[4];
      const param = m[3] ?? m[6];
      if (["if", "for", "while", "switch", "catch", "synchronized"].includes(name)) continue;
      const body = braceBody(text, (m.index ?? 0) + m[0].length - 1);
      const list = this.functions.get(name) ?? [];
      list.push({ param, body });
      this.functions.set(name, list);
    }
    // Kotlin extensions of PluginCall (`fun PluginCall.getWriteFileOptions()`) read through `this`.
    for (const m of text.matchAll(/\bfun\s+PluginCall\s*\.\s*(\w+)\s*\([^)]*\)[^{=]*([{=])/g)) {
      const list = this.functions.get(m[1]) ?? [];
      const end = (m.index ?? 0) + m[0].length;
      const lineEnd = text.indexOf("\n", end);
      const body =
        m[2] === "{" ? braceBody(text, end - 1) : text.slice(end, lineEnd < 0 ? undefined : lineEnd);
      list.push({ param: "this", body });
      this.functions.set(m[1], list);
      this.extensions.add(m[1]);
    }
    for (const m of text.matchAll(
      new RegExp(
        `\\b(?:getSavedCall\\s*\\(\\s*\\)|savedCall\\w*)\\s*[?!]?\\.\\s*(?:${GETTERS})\\s*\\(\\s*("[^"]+"|[\\w.]+)`,
        "g",
      ),
    ))
      this.storedReads.add(this.keyOf(m[1]));
  }

  private keyOf(token: string): string {
    if (token.startsWith('"')) return token.slice(1, -1);
    return this.constants.get(token.split(".").pop() ?? token) ?? token;
  }

  /** The keys a @PluginMethod reads, through every helper and callback it hands the call to. */
  readsOf(method: string): Set<string> {
    const keys = new Set<string>();
    const seen = new Set<string>();
    const visit = (name: string) => {
      if (seen.has(name)) return;
      seen.add(name);
      for (const f of this.functions.get(name) ?? []) this.readBody(f, keys, visit);
    };
    visit(method);
    return keys;
  }

  private readBody(f: CallFunction, keys: Set<string>, visit: (name: string) => void): void {
    const p = f.param;
    const token = `("[^"]+"|[\\w.]+)`;
    if (p === "this") {
      for (const m of f.body.matchAll(
        new RegExp(`(?<![\\w.])(?:this\\s*\\.\\s*)?(?:${GETTERS})\\s*\\(\\s*${token}`, "g"),
      ))
        keys.add(this.keyOf(m[1]));
      for (const m of f.body.matchAll(/(?<![\w.])(\w+)\s*\(/g)) if (this.extensions.has(m[1])) visit(m[1]);
      return;
    }
    for (const m of f.body.matchAll(new RegExp(`\\b${p}\\s*[?!]?\\.\\s*(\\w+)\\s*\\(`, "g")))
      if (this.extensions.has(m[1])) visit(m[1]);
    // call.getString("key"), call.getData().getString("key"), data.getString("key") with data = call.getData().
    for (const m of f.body.matchAll(
      new RegExp(`\\b${p}\\s*[?!]?\\.\\s*(?:${GETTERS})\\s*\\(\\s*${token}`, "g"),
    ))
      keys.add(this.keyOf(m[1]));
    const dataVars = [p];
    for (const m of f.body.matchAll(
      new RegExp(
        `\\b(\\w+)\\s*(?::\\s*JSObject\\s*)?=\\s*${p}\\s*\\.\\s*(?:getData\\s*\\(\\s*\\)|data\\b)`,
        "g",
      ),
    ))
      dataVars.push(m[1]);
    for (const v of dataVars)
      for (const m of f.body.matchAll(
        new RegExp(
          `\\b${v === p ? `${p}\\s*\\.\\s*(?:getData\\s*\\(\\s*\\)|data)` : v}\\s*[?!]?\\.\\s*(?:${GETTERS})\\s*\\(\\s*${token}`,
          "g",
        ),
      ))
        keys.add(this.keyOf(m[1]));
    // Helpers the call (or its data) is handed to, and callbacks named alongside it.
    for (const m of f.body.matchAll(/\b(\w+)\s*\(/g)) {
      const args = argumentText(f.body, (m.index ?? 0) + m[0].length - 1);
      const parts = topLevelParts(args).map((x) => x.text.trim());
      if (!parts.some((a) => dataVars.includes(a) || a === `${p}.getData()` || a === `${p}.data`)) continue;
      if (this.functions.has(m[1])) visit(m[1]);
      for (const a of parts) {
        const named = /^"(\w+)"$/.exec(a)?.[1];
        if (named && this.functions.has(named)) visit(named);
      }
      if (/^(?:saveCall|setKeepAlive)$/.test(m[1]) || !this.functions.has(m[1]))
        for (const k of this.storedReads) keys.add(k);
    }
    // Stored for later (this.savedCall = call).
    if (new RegExp(`=\\s*${p}\\s*;?\\s*$`, "m").test(f.body)) for (const k of this.storedReads) keys.add(k);
  }
}

/** Option names a plugin's typings document as not available on Android ("Only available for Web."). */
export function notOnAndroid(definitions: string): Set<string> {
  const out = new Set<string>();
  for (const m of definitions.matchAll(/\/\*\*((?:(?!\*\/)[\s\S])*)\*\/\s*(?:readonly\s+)?(\w+)\??\s*:/g)) {
    const only = /Only available (?:for|on) ([^.]*)\./.exec(m[1]);
    if (only && !/Android/.test(only[1])) out.add(m[2]);
  }
  return out;
}

/** Member names of a type literal's body (`a: T; b?: U` or one per line). */
function typeMembers(body: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let from = 0;
  const take = (end: number) => {
    const entry = body
      .slice(from, end)
      .replace(/\/\*[\s\S]*?\*\//g, "")
      .replace(/\/\/.*$/gm, "")
      .trim();
    const m = /^(?:readonly\s+)?(?:"([^"]+)"|(\w+))\??\s*:/.exec(entry);
    if (m) names.push(m[1] ?? m[2]);
  };
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c === "{" || c === "(" || c === "[" || c === "<") depth++;
    else if (c === "}" || c === ")" || c === "]" || (c === ">" && body[i - 1] !== "=")) depth--;
    else if ((c === ";" || c === "\n" || c === ",") && depth === 0) {
      take(i);
      from = i + 1;
    }
  }
  take(body.length);
  return names;
}

function typeBody(source: string, name: string): string | null {
  const m = new RegExp(`\\b(?:interface\\s+${name}\\b[^{]*|type\\s+${name}\\s*=\\s*)\\{`).exec(source);
  return m ? argumentText(source, m.index + m[0].length - 1) : null;
}

/**
 * The option names the methods of a plugin's TypeScript interface (declared in `source`) take: the
 * members of each method's first parameter type, inline or an interface of the same file.
 */
export function interfaceOptions(
  source: string,
  iface: string,
): Map<string, { keys: string[]; line: number }> {
  const out = new Map<string, { keys: string[]; line: number }>();
  const at = new RegExp(`\\binterface\\s+${iface}\\b[^{]*\\{`).exec(source);
  if (!at) return out;
  const open = at.index + at[0].length - 1;
  const body = argumentText(source, open);
  for (const m of body.matchAll(/(?:^|[;\n])\s*(\w+)\s*\(/g)) {
    const paren = (m.index ?? 0) + m[0].length - 1;
    const param = topLevelParts(argumentText(body, paren))[0]?.text ?? "";
    const type = /^\s*\w+\??\s*:\s*([\s\S]*)$/.exec(param)?.[1]?.trim() ?? "";
    const members = type.startsWith("{")
      ? typeMembers(argumentText(type, 0))
      : /^\w+$/.test(type)
        ? typeMembers(typeBody(source, type) ?? "")
        : [];
    if (members.length === 0) continue;
    const line = source.slice(0, open + 1 + paren).split("\n").length;
    out.set(m[1], { keys: members, line });
  }
  return out;
}

/** Looks up, per plugin source, which of the passed option names its Android method never reads. */
export class OptionCheck {
  private readonly readers = new Map<string, AndroidOptionReader>();
  private readonly notAndroid = new Map<string, Set<string>>();

  /** `folders`: the plugin source folders; `base`: Capacitor's own (the base class's methods). */
  constructor(
    private readonly folders: readonly string[],
    private readonly base: string,
  ) {}

  private folderOf(file: string): string {
    return (
      this.folders.filter((f) => file.startsWith(`${f}/`)).sort((a, b) => b.length - a.length)[0] ?? file
    );
  }

  /** The names among `keys` that the method never reads and the plugin documents for Android. */
  unread(pluginFile: string, method: string, keys: readonly string[]): string[] {
    const folder = this.folderOf(pluginFile);
    let reader = this.readers.get(folder);
    if (!reader) {
      reader = new AndroidOptionReader([folder, this.base]);
      this.readers.set(folder, reader);
    }
    let skip = this.notAndroid.get(folder);
    if (!skip) {
      const at = pluginFile.lastIndexOf("/android/src/");
      const typings = at > 0 ? join(pluginFile.slice(0, at), "dist/esm/definitions.d.ts") : "";
      skip = typings && existsSync(typings) ? notOnAndroid(readFileSync(typings, "utf8")) : new Set();
      this.notAndroid.set(folder, skip);
    }
    const reads = reader.readsOf(method);
    return keys.filter((k) => !reads.has(k) && !skip.has(k));
  }
}
