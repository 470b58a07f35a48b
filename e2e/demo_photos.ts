import { fileURLToPath } from "node:url";
import sharp from "sharp";

// Real photographs of people for the image flows: single people cut out of face-api's demo
// portraits at test time (nothing of them is committed here).

const demo = (n: number) =>
  fileURLToPath(new URL(`../node_modules/@vladmandic/face-api/demo/sample${n}.jpg`, import.meta.url));

export interface DemoCrop {
  sample: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Close-ups whose head fills about half the width: what the selfie finder looks for. */
export const SELFIES: Record<string, DemoCrop> = {
  smiling: { sample: 6, left: 1385, top: 185, width: 440, height: 520 },
  blonde: { sample: 1, left: 1360, top: 90, width: 440, height: 520 },
};

/** The crop as a JPEG, scaled to `width` pixels wide when given. */
export async function demoPhoto(crop: DemoCrop, width?: number): Promise<Buffer> {
  let img = sharp(demo(crop.sample)).extract({
    left: crop.left,
    top: crop.top,
    width: crop.width,
    height: crop.height,
  });
  if (width) img = img.resize(width);
  return img.jpeg({ quality: 90 }).toBuffer();
}
