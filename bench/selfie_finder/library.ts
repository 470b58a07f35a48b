// The photos of the selfie finder benchmark's library: real photographs of people cut out of
// face-api's demo pictures (close-ups, as the finder looks for, shifted and scaled) and crops of
// the same rooms with no one in them, at a phone's gallery-thumbnail-to-photo scale (1024 px on
// the long side). Made here at run time; nothing of them is committed.

import { fileURLToPath } from "node:url";
import sharp from "sharp";

const demo = (n: number) =>
  fileURLToPath(new URL(`../../node_modules/@vladmandic/face-api/demo/sample${n}.jpg`, import.meta.url));

/** Close-ups whose head fills about half the width (as e2e/demo_photos.ts). */
const FACES = [
  { sample: 6, left: 1385, top: 185, width: 440, height: 520 },
  { sample: 1, left: 1360, top: 90, width: 440, height: 520 },
];

export interface LibraryPhoto {
  jpeg: Buffer;
  width: number;
  height: number;
}

async function crop(sample: number, left: number, top: number, width: number, height: number) {
  const img = sharp(demo(sample));
  const meta = await img.metadata();
  const l = Math.max(0, Math.min(Math.round(left), (meta.width ?? 0) - Math.round(width)));
  const t = Math.max(0, Math.min(Math.round(top), (meta.height ?? 0) - Math.round(height)));
  const portrait = height >= width;
  const [w, h] = portrait ? [768, 1024] : [1024, 768];
  const jpeg = await img
    .extract({ left: l, top: t, width: Math.round(width), height: Math.round(height) })
    .resize(w, h, { fit: "cover" })
    .jpeg({ quality: 88 })
    .toBuffer();
  return { jpeg, width: w, height: h };
}

/** `faces` close-ups and `empty` crops without a person, all different. */
export async function libraryPhotos(
  faces = 24,
  empty = 12,
): Promise<{ photos: LibraryPhoto[]; faceShare: number }> {
  const photos: LibraryPhoto[] = [];
  for (let i = 0; i < faces; i++) {
    const f = FACES[i % FACES.length];
    const grow = 1 + 0.15 * ((i >> 1) % 4);
    const shift = ((i >> 3) % 3) - 1;
    const width = f.width * grow;
    const height = width * (4 / 3);
    photos.push(
      await crop(
        f.sample,
        f.left + f.width / 2 - width / 2 + shift * 40,
        f.top + f.height * 0.45 - height * 0.4,
        width,
        height,
      ),
    );
  }
  for (let i = 0; i < empty; i++) {
    // The lower corners of the demo pictures: clothes, hands, furniture, floors.
    const sample = 2 + (i % 5);
    const meta = await sharp(demo(sample)).metadata();
    const w = (meta.width ?? 1000) * 0.3;
    const h = w * 0.75;
    const left = i % 2 === 0 ? 0 : (meta.width ?? 1000) - w;
    photos.push(await crop(sample, left, (meta.height ?? 1000) - h - (i % 3) * 20, w, h));
  }
  return { photos, faceShare: faces / (faces + empty) };
}
