// Width and height from the first bytes of an image file, without decoding it. Sizes are the
// stored ones: a JPEG orientation tag is reported separately and never applied here.

export type ImageFormat = "png" | "jpeg" | "webp" | "gif" | "bmp";

export interface ImageHeaderInfo {
  format: ImageFormat;
  width: number;
  height: number;
  /** EXIF orientation (1 to 8) of a JPEG; 1 when absent. */
  orientation: number;
}

const u16be = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
const u16le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8);
const u24le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16);
const u32be = (b: Uint8Array, o: number) =>
  ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
const u32le = (b: Uint8Array, o: number) =>
  (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
const ascii = (b: Uint8Array, o: number, n: number) => String.fromCharCode(...b.subarray(o, o + n));

/** The container format by its signature, or null. */
export function sniffImageFormat(b: Uint8Array): ImageFormat | null {
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 3) === "PNG" && b[4] === 0x0d && b[5] === 0x0a)
    return "png";
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpeg";
  if (b.length >= 12 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WEBP") return "webp";
  if (b.length >= 6 && (ascii(b, 0, 6) === "GIF87a" || ascii(b, 0, 6) === "GIF89a")) return "gif";
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d) return "bmp";
  return null;
}

/** Size from the header, or null when the header is missing, truncated or says 0. */
export function readImageHeader(b: Uint8Array): ImageHeaderInfo | null {
  const format = sniffImageFormat(b);
  let size: [number, number] | null = null;
  let orientation = 1;
  switch (format) {
    case "png":
      if (b.length >= 24 && ascii(b, 12, 4) === "IHDR") size = [u32be(b, 16), u32be(b, 20)];
      break;
    case "gif":
      if (b.length >= 10) size = [u16le(b, 6), u16le(b, 8)];
      break;
    case "bmp":
      if (b.length >= 26) {
        const h = u32le(b, 22) | 0;
        size = [u32le(b, 18) | 0, Math.abs(h)];
      }
      break;
    case "webp":
      size = webpSize(b);
      break;
    case "jpeg": {
      const r = jpegInfo(b);
      if (r) {
        size = [r.width, r.height];
        orientation = r.orientation;
      }
      break;
    }
    default:
      return null;
  }
  if (!format || !size) return null;
  const [width, height] = size;
  if (!(width > 0 && height > 0)) return null;
  return { format, width, height, orientation };
}

function webpSize(b: Uint8Array): [number, number] | null {
  if (b.length < 30) return null;
  const chunk = ascii(b, 12, 4);
  if (chunk === "VP8 ") {
    // Key frame: 3-byte frame tag, start code 9d 01 2a, then 14-bit width and height.
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return [u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff];
  }
  if (chunk === "VP8L") {
    if (b[20] !== 0x2f) return null;
    const bits = u32le(b, 21);
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  if (chunk === "VP8X") return [u24le(b, 24) + 1, u24le(b, 27) + 1];
  return null;
}

function jpegInfo(b: Uint8Array): { width: number; height: number; orientation: number } | null {
  let o = 2;
  let orientation = 1;
  while (o + 4 <= b.length) {
    if (b[o] !== 0xff) return null;
    let marker = b[o + 1];
    // Fill bytes before a marker.
    while (marker === 0xff && o + 2 < b.length) {
      o++;
      marker = b[o + 1];
    }
    o += 2;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9 || marker === 0xda) return null; // end of image or scan data before any frame header
    if (o + 2 > b.length) return null;
    const len = u16be(b, o);
    if (len < 2) return null;
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) {
      if (o + 7 > b.length) return null;
      return { height: u16be(b, o + 3), width: u16be(b, o + 5), orientation };
    }
    if (marker === 0xe1 && o + len <= b.length)
      orientation = exifOrientation(b.subarray(o + 2, o + len)) ?? orientation;
    o += len;
  }
  return null;
}

function exifOrientation(seg: Uint8Array): number | null {
  if (seg.length < 14 || ascii(seg, 0, 6) !== "Exif\0\0") return null;
  const t = seg.subarray(6);
  const le = t[0] === 0x49 && t[1] === 0x49;
  if (!le && !(t[0] === 0x4d && t[1] === 0x4d)) return null;
  const r16 = (o: number) => (le ? u16le(t, o) : u16be(t, o));
  const r32 = (o: number) => (le ? u32le(t, o) : u32be(t, o));
  const ifd = r32(4);
  if (ifd + 2 > t.length) return null;
  const count = r16(ifd);
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > t.length) return null;
    if (r16(e) === 0x0112) {
      const v = r16(e + 8);
      return v >= 1 && v <= 8 ? v : null;
    }
  }
  return null;
}
