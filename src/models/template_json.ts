// The catalogue document template.json: categories in display order, each with its "Standard"
// keys and its "Templates" by key. The conversion checks the invariants the screens rely on
// (grids look templates up by position, related templates by key), so a broken document fails
// here with a message instead of breaking a page later.

import { isJsonObject, JsonFormatError, jsonKind, readArray, readMember } from "./json_read";
import { Template } from "./template";

export interface TemplateCatalogue {
  /** Category name to (template key to template), in document order. */
  allTemplates: Map<string, Map<string, Template>>;
  /** Category name to its "Standard" keys as text, in document order. */
  standardTemplateIndices: Map<string, string[]>;
}

const DECIMAL_KEY = /^(0|[1-9][0-9]*)$/;

/**
 * Converts the decoded document. `categoryOrder` is the order of the top-level members as
 * written in the text: a decoded JavaScript object lists integer-like keys first, so the order
 * is taken from the text where it is known.
 */
export function templateCatalogueFromJson(
  doc: unknown,
  categoryOrder?: readonly string[],
): TemplateCatalogue {
  if (!isJsonObject(doc))
    throw new JsonFormatError(`template.json: expected an object, got ${jsonKind(doc)}`);
  const names = orderedKeys(doc, categoryOrder);
  if (names.length === 0) throw new JsonFormatError("template.json: the document has no category");

  const allTemplates = new Map<string, Map<string, Template>>();
  const standardTemplateIndices = new Map<string, string[]>();
  for (const name of names) {
    const where = `template.json: category "${name}"`;
    const category = doc[name];
    if (!isJsonObject(category))
      throw new JsonFormatError(`${where}: expected an object, got ${jsonKind(category)}`);
    const standard = readArray(category, "Standard", where).map((entry, i) => {
      if (typeof entry === "string") return entry;
      if (typeof entry === "number" && Number.isFinite(entry)) return String(entry);
      throw new JsonFormatError(
        `${where}: "Standard"[${i}] must be a number or a string, got ${jsonKind(entry)}`,
      );
    });
    standardTemplateIndices.set(name, standard);

    const members = readMember(category, "Templates", where);
    const templates = new Map<string, Template>();
    for (const key of Object.keys(members)) {
      try {
        templates.set(key, Template.fromJson(members[key]));
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        throw new JsonFormatError(`${where}: template "${key}": ${message}`);
      }
    }
    allTemplates.set(name, templates);
  }
  checkInvariants(allTemplates, standardTemplateIndices);
  return { allTemplates, standardTemplateIndices };
}

function orderedKeys(doc: Record<string, unknown>, order?: readonly string[]): string[] {
  const keys = Object.keys(doc);
  if (!order) return keys;
  const present = new Set(keys);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const k of order) {
    if (present.has(k) && !seen.has(k)) {
      seen.add(k);
      out.push(k);
    }
  }
  // Whatever the text scan missed keeps the decoded order.
  for (const k of keys) if (!seen.has(k)) out.push(k);
  return out;
}

function checkInvariants(
  allTemplates: Map<string, Map<string, Template>>,
  standard: Map<string, string[]>,
): void {
  for (const [name, templates] of allTemplates) {
    const where = `template.json: category "${name}"`;
    const count = templates.size;
    for (const key of templates.keys()) {
      if (!DECIMAL_KEY.test(key) || Number(key) >= count)
        throw new JsonFormatError(
          `${where}: template key "${key}" is not one of the positions "0" to "${count - 1}"`,
        );
    }
    for (const key of standard.get(name) ?? []) {
      if (!templates.has(key))
        throw new JsonFormatError(`${where}: "Standard" entry "${key}" is not a key of its "Templates"`);
    }
  }
  // Every category's keys are now exactly "0" to its size less one, so a related template (an
  // integer) is a key of its category exactly when it lies in that range: no text per lookup.
  for (const [name, templates] of allTemplates) {
    const where = `template.json: category "${name}"`;
    for (const [key, t] of templates) {
      const home = allTemplates.get(t.OriginalCategory);
      if (!home)
        throw new JsonFormatError(
          `${where}: template "${key}": "OriginalCategory" "${t.OriginalCategory}" is not a category of the document`,
        );
      const size = home.size;
      for (const related of t.RelatedTemplates ?? []) {
        if (!(related >= 0 && related < size))
          throw new JsonFormatError(
            `${where}: template "${key}": related template ${related} is not a key of category "${t.OriginalCategory}"`,
          );
      }
    }
  }
}

/**
 * Whether a decoded object lists some keys out of their written order: JavaScript puts keys that
 * read as array indexes first. Without such a key the decoded order is the written one.
 */
export function hasIndexLikeKey(doc: unknown): boolean {
  if (doc === null || typeof doc !== "object") return false;
  for (const k in doc) if (/^(0|[1-9]\d*)$/.test(k) && Number(k) < 4294967295) return true;
  return false;
}

/**
 * The keys of the top-level object of a JSON text, in the order written; null when the text
 * is not an object. Values are skipped, not decoded (JSON.parse decodes them).
 */
export function jsonTopLevelKeyOrder(text: string): string[] | null {
  let i = 0;
  const n = text.length;
  const ws = () => {
    while (i < n && (text[i] === " " || text[i] === "\t" || text[i] === "\n" || text[i] === "\r")) i++;
  };
  const stringEnd = (start: number): number => {
    // start is at the opening quote; returns the index after the closing quote, or -1
    let j = start + 1;
    while (j < n) {
      const c = text[j];
      if (c === "\\") j += 2;
      else if (c === '"') return j + 1;
      else j++;
    }
    return -1;
  };
  const skipValue = (): boolean => {
    let depth = 0;
    while (i < n) {
      const c = text[i];
      if (c === '"') {
        const end = stringEnd(i);
        if (end < 0) return false;
        i = end;
        if (depth === 0) return true;
        continue;
      }
      if (c === "{" || c === "[") depth++;
      else if (c === "}" || c === "]") {
        if (depth === 0) return true; // end of the enclosing object
        depth--;
        if (depth === 0) {
          i++;
          return true;
        }
      } else if (c === "," && depth === 0) return true;
      i++;
    }
    return false;
  };

  if (text.charCodeAt(0) === 0xfeff) i = 1;
  ws();
  if (text[i] !== "{") return null;
  i++;
  const keys: string[] = [];
  ws();
  if (text[i] === "}") return keys;
  while (i < n) {
    ws();
    if (text[i] !== '"') return null;
    const end = stringEnd(i);
    if (end < 0) return null;
    let key: unknown;
    try {
      key = JSON.parse(text.slice(i, end));
    } catch {
      return null;
    }
    keys.push(key as string);
    i = end;
    ws();
    if (text[i] !== ":") return null;
    i++;
    ws();
    if (!skipValue()) return null;
    ws();
    if (text[i] === ",") {
      i++;
      continue;
    }
    if (text[i] === "}") return keys;
    return null;
  }
  return null;
}
