// A ZIP reader with bounds, for replies of the relighting service. The central directory is read
// first and checked (member count, declared sizes) before anything is inflated; inflating then
// stops as soon as a member produces more than its directory entry declared, so neither a lying
// header nor a deflate bomb can exhaust memory or hold the thread for long. Each member's CRC-32
// is checked as it is read, so a body damaged in transit is an error rather than a wrong image.
// Decompression is fflate's streaming inflate.

import { Inflate } from "fflate";

/** At most this many directory entries (files and folders). */
export const MAX_ZIP_MEMBERS = 300;
/** At most this many bytes once every member is decompressed. */
export const MAX_ZIP_BYTES = 200 * 1024 * 1024;

const INFLATE_CHUNK = 16 * 1024;

export interface ZipMember {
  /** The member's path inside the archive. */
  name: string;
  data: Uint8Array;
}

export interface ZipLimits {
  maxMembers: number;
  maxBytes: number;
}

export class ZipFormatError extends Error {
  override name = "ZipFormatError";
}

interface Entry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  crc: number;
  localOffset: number;
}

const SIG_EOCD = 0x06054b50;
const SIG_EOCD64 = 0x06064b50;
const SIG_EOCD64_LOCATOR = 0x07064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
const U32_MAX = 0xffffffff;

function u16(d: Uint8Array, at: number): number {
  if (at < 0 || at + 2 > d.length) throw new ZipFormatError("the archive is truncated");
  return d[at] | (d[at + 1] << 8);
}

function u32(d: Uint8Array, at: number): number {
  if (at < 0 || at + 4 > d.length) throw new ZipFormatError("the archive is truncated");
  return (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
}

function u64(d: Uint8Array, at: number): number {
  const value = u32(d, at + 4) * 2 ** 32 + u32(d, at);
  if (!Number.isSafeInteger(value)) throw new ZipFormatError("a size or offset is out of range");
  return value;
}

// Slicing-by-8: eight tables let the loop take eight bytes per step.
const CRC_TABLES = (() => {
  const t = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c >>> 0;
    }
  }
  return t;
})();

/** Continues a CRC-32 (ZIP's, reflected 0xEDB88320) over more bytes; start with 0. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  const t = CRC_TABLES;
  let c = ~crc >>> 0;
  let i = 0;
  const end8 = bytes.length - (bytes.length % 8);
  for (; i < end8; i += 8) {
    const lo = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    c =
      t[1792 + (lo & 0xff)] ^
      t[1536 + ((lo >>> 8) & 0xff)] ^
      t[1280 + ((lo >>> 16) & 0xff)] ^
      t[1024 + (lo >>> 24)] ^
      t[768 + bytes[i + 4]] ^
      t[512 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
  }
  for (; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/**
 * Text of a byte string, one character per byte (code 0-255). Decoded as UTF-16 code units so
 * any length works: the "latin1" label of TextDecoder is windows-1252, which remaps 0x80-0x9F.
 */
export function latin1(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  units.set(bytes);
  return new TextDecoder("utf-16le").decode(units);
}

function findEndOfDirectory(d: Uint8Array): number {
  const last = d.length - 22;
  const first = Math.max(0, last - 0xffff);
  for (let at = last; at >= first; at--) {
    if (d[at] === 0x50 && d[at + 1] === 0x4b && d[at + 2] === 0x05 && d[at + 3] === 0x06) return at;
  }
  throw new ZipFormatError("not a ZIP archive (no end of central directory)");
}

function readDirectory(d: Uint8Array, limits: ZipLimits): Entry[] {
  const eocd = findEndOfDirectory(d);
  if (u32(d, eocd) !== SIG_EOCD) throw new ZipFormatError("not a ZIP archive");
  let count = u16(d, eocd + 10);
  let offset = u32(d, eocd + 16);
  if (count === 0xffff || offset === U32_MAX) {
    const locator = eocd - 20;
    if (locator >= 0 && u32(d, locator) === SIG_EOCD64_LOCATOR) {
      const z = u64(d, locator + 8);
      if (u32(d, z) !== SIG_EOCD64) throw new ZipFormatError("broken ZIP64 directory record");
      count = u64(d, z + 32);
      offset = u64(d, z + 48);
    }
  }
  if (count > limits.maxMembers)
    throw new ZipFormatError(`the archive has ${count} members, more than ${limits.maxMembers}`);

  const entries: Entry[] = [];
  let total = 0;
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (u32(d, at) !== SIG_CENTRAL) throw new ZipFormatError("broken central directory");
    const flags = u16(d, at + 8);
    const method = u16(d, at + 10);
    const crc = u32(d, at + 16);
    let compressedSize = u32(d, at + 20);
    let size = u32(d, at + 24);
    const nameLength = u16(d, at + 28);
    const extraLength = u16(d, at + 30);
    const commentLength = u16(d, at + 32);
    let localOffset = u32(d, at + 42);
    const nameStart = at + 46;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > d.length) throw new ZipFormatError("the archive is truncated");
    const nameBytes = d.subarray(nameStart, extraStart);
    // Bit 11: the name is UTF-8; otherwise one character per byte.
    const name = flags & 0x800 ? new TextDecoder().decode(nameBytes) : latin1(nameBytes);

    if (size === U32_MAX || compressedSize === U32_MAX || localOffset === U32_MAX) {
      let e = extraStart;
      const end = extraStart + extraLength;
      while (e + 4 <= end) {
        const id = u16(d, e);
        const len = u16(d, e + 2);
        if (id === 0x0001) {
          let f = e + 4;
          if (size === U32_MAX) {
            size = u64(d, f);
            f += 8;
          }
          if (compressedSize === U32_MAX) {
            compressedSize = u64(d, f);
            f += 8;
          }
          if (localOffset === U32_MAX) localOffset = u64(d, f);
          break;
        }
        e += 4 + len;
      }
    }
    at = next;
    if (name.endsWith("/")) continue; // a folder entry
    if (flags & 0x1) throw new ZipFormatError(`member "${name}" is encrypted`);
    if (method !== 0 && method !== 8)
      throw new ZipFormatError(`member "${name}" uses compression method ${method}`);
    if (method === 0 && compressedSize !== size)
      throw new ZipFormatError(`stored member "${name}" has inconsistent sizes`);
    total += size;
    if (total > limits.maxBytes)
      throw new ZipFormatError(`the archive would decompress to more than ${limits.maxBytes} bytes`);
    entries.push({ name, method, compressedSize, size, crc, localOffset });
  }
  return entries;
}

function memberData(d: Uint8Array, entry: Entry): Uint8Array {
  const lo = entry.localOffset;
  if (u32(d, lo) !== SIG_LOCAL) throw new ZipFormatError(`member "${entry.name}" has no local header`);
  const start = lo + 30 + u16(d, lo + 26) + u16(d, lo + 28);
  const end = start + entry.compressedSize;
  if (end > d.length) throw new ZipFormatError(`member "${entry.name}" is truncated`);
  const raw = d.subarray(start, end);
  const data = entry.method === 0 ? raw.slice() : inflateBounded(raw, entry);
  if (entry.method === 0 && crc32(data) !== entry.crc)
    throw new ZipFormatError(`member "${entry.name}" fails its CRC-32 check`);
  return data;
}

function inflateBounded(raw: Uint8Array, entry: Entry): Uint8Array {
  const out = new Uint8Array(entry.size);
  let produced = 0;
  let ended = false;
  let crc = 0;
  const inflater = new Inflate((chunk, final) => {
    if (produced + chunk.length > entry.size)
      throw new ZipFormatError(
        `member "${entry.name}" inflates to more than its declared ${entry.size} bytes`,
      );
    out.set(chunk, produced);
    produced += chunk.length;
    crc = crc32(chunk, crc);
    if (final) ended = true;
  });
  try {
    if (raw.length === 0) inflater.push(raw, true);
    for (let i = 0; i < raw.length; i += INFLATE_CHUNK) {
      const end = Math.min(i + INFLATE_CHUNK, raw.length);
      inflater.push(raw.subarray(i, end), end === raw.length);
    }
  } catch (e) {
    if (e instanceof ZipFormatError) throw e;
    throw new ZipFormatError(`member "${entry.name}" is not valid deflate data: ${(e as Error).message}`);
  }
  if (!ended || produced !== entry.size)
    throw new ZipFormatError(`member "${entry.name}" inflates to ${produced} bytes, not ${entry.size}`);
  if (crc !== entry.crc) throw new ZipFormatError(`member "${entry.name}" fails its CRC-32 check`);
  return out;
}

/**
 * The file members of a ZIP archive in directory order (folder entries skipped), each
 * decompressed. Anything outside the limits or malformed throws ZipFormatError.
 */
export function readZip(
  body: Uint8Array,
  limits: ZipLimits = { maxMembers: MAX_ZIP_MEMBERS, maxBytes: MAX_ZIP_BYTES },
): ZipMember[] {
  const entries = readDirectory(body, limits);
  return entries.map((entry) => ({ name: entry.name, data: memberData(body, entry) }));
}
