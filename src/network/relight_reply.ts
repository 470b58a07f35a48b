// Decoding of the relighting service's replies: the body into a result map, and the map's members
// into typed values (texts, images, the person's maps and shading model, each within its bounds).
// Nothing here throws: a reply that cannot be read becomes the empty result, with a debug line
// saying why; a member that cannot be used is left out.

import type { FaceBox } from "../models/face_box";
import { type LightMaps, mapBrightness, type ShadingModel } from "../models/lighting";
import { debugLog } from "../utils/debug_log";
import { readImageHeader } from "../utils/image_header";
import { emptyRelightResult, type RelightResult, type RelightValue } from "./relight_result";
import { latin1, readZip } from "./zip_reader";

/** Members whose bytes are read as text, one character per byte. */
const TEXT_MEMBERS = new Set(["cache_id", "loc"]);

/** Most bytes of an "error" member read as its word: the words are short, a reply may not be. */
export const MAX_ERROR_WORD_BYTES = 1024;

/**
 * A result value as text: a text value as it is, bytes one character per byte. `maxBytes` bounds
 * how much of a byte value is read.
 */
export function relightText(value: RelightValue, maxBytes = Number.POSITIVE_INFINITY): string {
  if (typeof value === "string") return value;
  return latin1(value.length > maxBytes ? value.subarray(0, maxBytes) : value);
}

export interface RelightReply {
  status: number;
  /** The first value of the reply's Content-Type header, if any. */
  contentType: string | null;
  body: Uint8Array;
}

/**
 * Turns a successful (2xx) reply into a result map. `preview` selects the preview endpoint's
 * extras: the JSON status branch and its debug lines.
 */
export function decodeRelightReply(reply: RelightReply, preview: boolean): RelightResult {
  try {
    if (reply.status !== 200) return emptyRelightResult();
    const contentType = reply.contentType;
    if (preview) debugLog(`content type: ${contentType}`);
    if (contentType === "image/webp") return new Map<string, RelightValue>([["relit", reply.body]]);
    if (preview && contentType === "application/json") {
      const message = (JSON.parse(new TextDecoder("utf-8").decode(reply.body)) as { message?: unknown })
        ?.message;
      if (typeof message !== "string") throw new Error('the JSON reply has no text "message"');
      return new Map<string, RelightValue>([["status", message.toLowerCase()]]);
    }
    const result: RelightResult = new Map();
    for (const member of readZip(reply.body)) {
      const key = member.name.split(".")[0];
      if (preview) debugLog(`received key: ${key}`);
      result.set(key, TEXT_MEMBERS.has(key) ? latin1(member.data) : member.data);
    }
    return result;
  } catch (e) {
    debugLog(`Relight reply not readable: ${e instanceof Error ? e.message : String(e)}`);
    return emptyRelightResult();
  }
}

// ---- members ---------------------------------------------------------------------------------

/** A member's bytes (a text member as its UTF-8), or undefined when the reply has none. */
export function bytesMember(result: RelightResult, key: string): Uint8Array | undefined {
  const v = result.get(key);
  if (v === undefined) return undefined;
  return typeof v === "string" ? new TextEncoder().encode(v) : v;
}

/** A member as text, or undefined when the reply has none. */
export function textMember(result: RelightResult, key: string, maxBytes?: number): string | undefined {
  const v = result.get(key);
  if (v === undefined) return undefined;
  return relightText(v, maxBytes);
}

/** The error word of a failed request ("" when the result is not an error), read within its bound. */
export function relightErrorWord(result: RelightResult): string {
  return textMember(result, "error", MAX_ERROR_WORD_BYTES) ?? "";
}

/** What a preview reply brings. The three images come together or not at all. */
export interface PreviewMembers {
  images: { thumbnail: Uint8Array; source: Uint8Array; cutout: Uint8Array } | null;
  cacheId: string | undefined;
  loc: string | undefined;
  /** Where the faces are in the photo (none when the reply does not say). */
  faces: FaceBox[];
}

export function previewMembers(result: RelightResult): PreviewMembers {
  const thumbnail = bytesMember(result, "src_thumbnail");
  const source = bytesMember(result, "source");
  const cutout = bytesMember(result, "src_w_alpha");
  return {
    images: thumbnail && source && cutout ? { thumbnail, source, cutout } : null,
    cacheId: textMember(result, "cache_id"),
    loc: textMember(result, "loc"),
    faces: relightFaces(result),
  };
}

/** What a full-size reply brings; undefined members were not in the reply. */
export interface FullSizeMembers {
  relit: Uint8Array | undefined;
  alpha: Uint8Array | undefined;
  source: Uint8Array | undefined;
  cacheId: string | undefined;
  loc: string | undefined;
  /** The person's maps for shading on the device, when the reply has usable ones. */
  lightMaps: LightMaps | null;
  /** Where the faces are in the photo (none when the reply does not say). */
  faces: FaceBox[];
}

export function fullSizeMembers(result: RelightResult): FullSizeMembers {
  return {
    relit: bytesMember(result, "relit"),
    alpha: bytesMember(result, "alpha"),
    source: bytesMember(result, "source"),
    cacheId: textMember(result, "cache_id"),
    loc: textMember(result, "loc"),
    lightMaps: lightMapsOf(result),
    faces: relightFaces(result),
  };
}

// ---- the person's maps ---------------------------------------------------------------------------

/**
 * The person's normals, albedo and shading model of a full-size reply, when it has all three and
 * they can be used: both maps readable, of one size, and no larger than the relit image they
 * shade (their headers are read before anything is decoded).
 */
export function lightMapsOf(result: RelightResult): LightMaps | null {
  const normal = bytesMember(result, "normal");
  const albedo = bytesMember(result, "albedo");
  const shadingBytes = bytesMember(result, "shading");
  const relit = bytesMember(result, "relit");
  if (!normal?.length || !albedo?.length || !shadingBytes?.length || !relit?.length) return null;
  const n = readImageHeader(normal);
  const a = readImageHeader(albedo);
  const r = readImageHeader(relit);
  if (!n || !a || !r) {
    debugLog("Light maps ignored: an image header cannot be read");
    return null;
  }
  if (n.width !== a.width || n.height !== a.height) {
    debugLog(`Light maps ignored: normals ${n.width}x${n.height} beside albedo ${a.width}x${a.height}`);
    return null;
  }
  if (a.width > r.width || a.height > r.height) {
    debugLog(`Light maps ignored: ${a.width}x${a.height} maps for a ${r.width}x${r.height} result`);
    return null;
  }
  const shading = parseShadingModel(shadingBytes);
  if (!shading) debugLog("Light maps ignored: the shading model cannot be followed");
  return shading ? { normal, albedo, shading } : null;
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/** Finite once stored as a 32-bit float, as the device's shader holds it. */
const finite32 = (v: number): boolean => Number.isFinite(Math.fround(v));
/** Largest |basis function| of the nine, over unit directions. */
const SH_BASIS_MAX = [
  0.282095, 0.488603, 0.488603, 0.488603, 0.546274, 0.546274, 0.630784, 0.546274, 0.546274,
];

/** The shading description of a reply, or null when it is missing or not one we can follow. */
export function parseShadingModel(bytes: Uint8Array): ShadingModel | null {
  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) return null;
  const d = doc as Record<string, unknown>;
  if (d.version !== undefined && d.version !== 1) return null;
  const rows = d.sh9;
  if (!Array.isArray(rows) || rows.length !== 9) return null;
  if (!rows.every((r) => Array.isArray(r) && r.length === 3 && r.every(finite))) return null;
  const sh = Float32Array.from((rows as number[][]).flat());
  const chroma = finite(d.light_chroma) ? Math.min(1, Math.max(0, d.light_chroma)) : 1;
  const fillLight = finite(d.fill_light) ? Math.max(0, d.fill_light) : 0;
  const fill = [0, 1, 2].map((c) => fillLight * 0.282095 * Math.max(0, sh[c])) as [number, number, number];
  const knee = finite(d.shade_knee) ? Math.max(0, d.shade_knee) : 1e9;
  const max = finite(d.shade_max) ? Math.max(knee, d.shade_max) : knee;
  const floor = finite(d.shade_floor) ? Math.min(1, Math.max(0, d.shade_floor)) : 0;
  const model = { sh, chroma, brightness: mapBrightness(sh), fill, knee, max, floor };
  return storable(model) ? model : null;
}

/**
 * Largest irradiance the device shades: far above any light (a sunlit sky is about 1e5), far below
 * where the shader's 32-bit arithmetic breaks down (the gain divides by the mean irradiance, and a
 * gain under the smallest normal float is 0: a black person).
 */
const MAX_IRRADIANCE = 1e30;

/**
 * Whether the shader can hold the model: every value finite as a 32-bit float, and the largest
 * irradiance it can sum from them within MAX_IRRADIANCE.
 */
function storable(m: ShadingModel): boolean {
  if (![m.chroma, m.brightness, m.knee, m.max, ...m.fill].every(finite32)) return false;
  for (let c = 0; c < 3; c++) {
    let bound = m.fill[c];
    for (let i = 0; i < 9; i++) bound += Math.abs(m.sh[i * 3 + c]) * SH_BASIS_MAX[i];
    if (!(bound <= MAX_IRRADIANCE)) return false;
  }
  // The knee's roll-off divides by max - knee.
  return finite32(m.max - m.knee);
}

// ---- the faces ----------------------------------------------------------------------------------

/** Most bytes of a "faces" member read: a box is a few dozen bytes. */
export const MAX_FACES_BYTES = 64 * 1024;
/** Most faces taken from a reply; a list longer than that is refused as a whole. */
export const MAX_FACES = 64;

const fraction = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * The faces of a reply's "faces" member (`{"faces":[{"x","y","width","height"}]}`, fractions of
 * the reply's picture), each clipped to the picture. A missing, oversized or unreadable member
 * gives no faces; a box that is not one (a side not positive, outside the picture) is left out.
 */
export function relightFaces(result: RelightResult): FaceBox[] {
  const member = bytesMember(result, "faces");
  if (!member?.length) return [];
  if (member.length > MAX_FACES_BYTES) {
    debugLog(`Relight reply's faces refused: ${member.length} bytes`);
    return [];
  }
  let list: unknown;
  try {
    list = (JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(member)) as { faces?: unknown })
      ?.faces;
  } catch (e) {
    debugLog(`Relight reply's faces not readable: ${e instanceof Error ? e.message : String(e)}`);
    return [];
  }
  if (!Array.isArray(list) || list.length > MAX_FACES) return [];
  const faces: FaceBox[] = [];
  for (const entry of list) {
    if (typeof entry !== "object" || entry === null) continue;
    const { x, y, width, height } = entry as Record<string, unknown>;
    if (!fraction(x) || !fraction(y) || !fraction(width) || !fraction(height)) continue;
    if (!(width > 0 && height > 0)) continue;
    const x0 = Math.max(0, x);
    const y0 = Math.max(0, y);
    const x1 = Math.min(1, x + width);
    const y1 = Math.min(1, y + height);
    if (x1 <= x0 || y1 <= y0) continue;
    faces.push({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 });
  }
  return faces;
}
