// Small readers for decoded JSON documents. Every reader names the member it was asked for and
// what it found instead, so a broken document fails with a message that points at the fault.

export type JsonObject = Record<string, unknown>;

/** A document or member that does not have the expected form. */
export class JsonFormatError extends Error {
  override name = "JsonFormatError";
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A short name of a JSON value's kind, for error messages. */
export function jsonKind(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "number") return Number.isInteger(value) ? "an integer" : "a number";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}

function fail(where: string, key: string, expected: string, got: unknown): never {
  const member = got === undefined ? "is missing" : `must be ${expected}, got ${jsonKind(got)}`;
  throw new JsonFormatError(`${where}: "${key}" ${member}`);
}

export function requireObject(value: unknown, where: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${where}: expected an object, got ${jsonKind(value)}`);
  return value;
}

export function readString(obj: JsonObject, key: string, where: string): string {
  const v = obj[key];
  if (typeof v !== "string") fail(where, key, "a string", v);
  return v;
}

export function readBoolean(obj: JsonObject, key: string, where: string): boolean {
  const v = obj[key];
  if (typeof v !== "boolean") fail(where, key, "a boolean", v);
  return v;
}

export function readInteger(obj: JsonObject, key: string, where: string): number {
  const v = obj[key];
  if (typeof v !== "number" || !Number.isInteger(v)) fail(where, key, "an integer", v);
  return v;
}

export function readMember(obj: JsonObject, key: string, where: string): JsonObject {
  const v = obj[key];
  if (!isJsonObject(v)) fail(where, key, "an object", v);
  return v;
}

export function readArray(obj: JsonObject, key: string, where: string): unknown[] {
  const v = obj[key];
  if (!Array.isArray(v)) fail(where, key, "an array", v);
  return v;
}

/** An optional member that, when present, is a string or null. */
export function checkOptionalString(obj: JsonObject, key: string, where: string): void {
  const v = obj[key];
  if (v !== undefined && v !== null && typeof v !== "string") fail(where, key, "a string or null", v);
}

/** An optional member that, when present, is an object or null. */
export function checkOptionalObject(obj: JsonObject, key: string, where: string): void {
  const v = obj[key];
  if (v !== undefined && v !== null && !isJsonObject(v)) fail(where, key, "an object or null", v);
}

/** An object whose every value is a string (locale code to text). */
export function readStringMap(obj: JsonObject, key: string, where: string): Readonly<Record<string, string>> {
  const m = readMember(obj, key, where);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(m)) {
    if (typeof v !== "string") fail(where, `${key}.${k}`, "a string", v);
    out[k] = v;
  }
  return Object.freeze(out);
}
