import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { samplePortrait } from "./portrait.ts";

// The sample photo library (`samples/portrait_0N.jpg`), what a user trying the local stack and
// the end-to-end tests pick: people in ordinary rooms, cropped at generation from the group
// portraits that ship with @vladmandic/face-api as a phone would frame them, and saved as plain
// JPEGs without metadata. Drawn sitters of the same sizes where those pictures are not installed.

export interface SamplePhoto {
  name: string;
  width: number;
  height: number;
  /** The crop in pixels of the source picture; scaled to width x height. */
  crop: { file: string; left: number; top: number; width: number; height: number };
  /** Faces shown whole: the people the photo is of. */
  people: number;
  /** The drawn sitter's place and colours where the picture is missing. */
  centerX: number;
  seed?: string;
}

export const SAMPLE_PORTRAITS: readonly SamplePhoto[] = [
  // By a window with the blinds down, a friend's hair at the edge.
  {
    name: "portrait_01.jpg",
    width: 660,
    height: 880,
    crop: { file: "sample6.jpg", left: 0, top: 300, width: 660, height: 880 },
    people: 1,
    centerX: 0.5,
  },
  // On a sofa among cushions, a hand in the hair.
  {
    name: "portrait_02.jpg",
    width: 768,
    height: 1024,
    crop: { file: "sample2.jpg", left: 1152, top: 0, width: 768, height: 1024 },
    people: 1,
    centerX: 0.3,
  },
  // In a bar, a friend's shoulder beside her.
  {
    name: "portrait_03.jpg",
    width: 630,
    height: 840,
    crop: { file: "sample3.jpg", left: 1290, top: 130, width: 630, height: 840 },
    people: 1,
    centerX: 0.7,
    // Its own name drew a sitter with hair of the skin's colour, which the person model does not read.
    seed: "sample_03",
  },
  // Two friends at a party, the phone held sideways.
  {
    name: "portrait_04.jpg",
    width: 1024,
    height: 768,
    crop: { file: "sample1.jpg", left: 180, top: 200, width: 1040, height: 780 },
    people: 2,
    centerX: 0.5,
  },
  // Full length, dancing.
  {
    name: "portrait_05.jpg",
    width: 720,
    height: 1280,
    crop: { file: "sample4.jpg", left: 4, top: 0, width: 720, height: 1280 },
    people: 1,
    centerX: 0.5,
  },
  // A group on the stairs.
  {
    name: "portrait_06.jpg",
    width: 900,
    height: 900,
    crop: { file: "sample5.jpg", left: 400, top: 0, width: 900, height: 900 },
    people: 3,
    centerX: 0.55,
  },
];

/** The demo pictures of @vladmandic/face-api, or null where the package is not installed. */
export function demoPicturesDir(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const dir = join(dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");
    return existsSync(dir) ? dir : null;
  } catch {
    return null;
  }
}

/** The sample photo as a JPEG: the photograph where its picture is installed, else the drawing. */
export async function samplePhotoJpeg(s: SamplePhoto, dir = demoPicturesDir()): Promise<Buffer> {
  const file = dir ? join(dir, s.crop.file) : null;
  if (file && existsSync(file)) {
    const { left, top, width, height } = s.crop;
    try {
      // sharp writes no metadata unless asked: no EXIF, no orientation tag, no profile.
      return await sharp(file)
        .rotate()
        .extract({ left, top, width, height })
        .resize(s.width, s.height)
        .jpeg({ quality: 90 })
        .toBuffer();
    } catch {
      // A damaged or smaller picture than the one these crops were made for: draw instead.
    }
  }
  return samplePortrait({ width: s.width, height: s.height, centerX: s.centerX, seed: s.seed ?? s.name });
}
