// The plain single-threaded versions of the image operations the benchmark page compares the
// app's with: pure-JS PNG and JPEG codecs, per-pixel loops on the main thread.
import * as png from "fast-png";
import jpeg from "jpeg-js";
import { centerCropRect, downloadTrimRect, type RawImage, type Rect } from "../../src/utils/image_kernels";

// jpeg-js returns a Node Buffer when it sees a CommonJS `module`; give it a stand-in.
(globalThis as { Buffer?: unknown }).Buffer ??= { from: (a: ArrayLike<number>) => Uint8Array.from(a) };

export function decodeAny(bytes: Uint8Array): {
  width: number;
  height: number;
  data: Uint8Array;
  channels: number;
} {
  // FF D8 opens every JPEG file; all other input is handed to the PNG decoder.
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const j = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: 200,
      maxMemoryUsageInMB: 4096,
    });
    return { width: j.width, height: j.height, data: j.data, channels: 4 };
  }
  const p = png.decode(bytes);
  // The cast assumes 8-bit samples. The channel count varies with the PNG's colour type, so
  // callers must step by `channels`, not by 4.
  return { width: p.width, height: p.height, data: p.data as Uint8Array, channels: p.channels };
}

export function plainCombine(rgbBytes: Uint8Array, matteBytes: Uint8Array): Uint8Array {
  const rgb = decodeAny(rgbBytes);
  const m = decodeAny(matteBytes);
  // One pixel index addresses both pictures below, which works only when their sizes match.
  if (rgb.width !== m.width || rgb.height !== m.height) throw new Error("the plain version does not resize");
  const out = new Uint8Array(rgb.width * rgb.height * 4);
  for (let y = 0; y < rgb.height; y++) {
    for (let x = 0; x < rgb.width; x++) {
      const p = y * rgb.width + x;
      out[p * 4] = rgb.data[p * rgb.channels];
      out[p * 4 + 1] = rgb.data[p * rgb.channels + 1];
      out[p * 4 + 2] = rgb.data[p * rgb.channels + 2];
      // The matte's first channel becomes the alpha, so a grey matte works whether it was decoded
      // to one channel or four.
      out[p * 4 + 3] = m.data[p * m.channels];
    }
  }
  return png.encode({ width: rgb.width, height: rgb.height, data: out, channels: 4, depth: 8 });
}

export function plainCrop(
  img: { width: number; data: ArrayLike<number>; channels?: number },
  r: Rect,
): Uint8Array {
  // `decodeAny` reports its channels; a `RawImage` passed without them is read as RGBA.
  const ch = img.channels ?? 4;
  const out = new Uint8Array(r.width * r.height * 4);
  for (let y = 0; y < r.height; y++) {
    for (let x = 0; x < r.width; x++) {
      // With a source 100 wide and a rectangle at left 10, top 2, the first RGBA pixel starts at
      // (2 * 100 + 10) * 4 = 840.
      const s = ((r.top + y) * img.width + r.left + x) * ch;
      const d = (y * r.width + x) * 4;
      out[d] = img.data[s];
      out[d + 1] = img.data[s + 1];
      out[d + 2] = img.data[s + 2];
      // A source without an alpha channel becomes opaque.
      out[d + 3] = ch === 4 ? img.data[s + 3] : 255;
    }
  }
  return out;
}

/**
 * The rectangle comes from the app's own `centerCropRect`, so both sides cut the same area and
 * differ only in how they do it.
 */
export function plainCenterCrop(img: RawImage, ratio: number): Uint8Array {
  const r = centerCropRect(img.width, img.height, ratio);
  return jpeg.encode({ width: r.width, height: r.height, data: plainCrop(img, r) }, 95).data;
}

export function plainTrim(pngBytes: Uint8Array): Uint8Array {
  const img = decodeAny(pngBytes);
  const r = downloadTrimRect(img.width, img.height);
  return jpeg.encode({ width: r.width, height: r.height, data: plainCrop(img, r) }, 100).data;
}
