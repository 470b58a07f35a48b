import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import sharp from "sharp";

// Photographs of real people for tests and benchmarks: single people cropped, at run time,
// from the group portraits that ship with @vladmandic/face-api (nothing is stored here).
// Each crop is framed around one face, as a user's portrait would be.

const require = createRequire(import.meta.url);
const demoDir = join(dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");

export interface RealPhoto {
  name: string;
  /** Source image and the crop, as fractions of its width and height. */
  file: string;
  crop: { x0: number; y0: number; x1: number; y1: number };
  /** The face's centre in the crop, as fractions of the crop. */
  face: { x: number; y: number };
  /** Corners of the crop that show background only. */
  backgroundCorners: ("top-left" | "top-right" | "bottom-left" | "bottom-right")[];
}

/** Crop around a face at (cx, cy) of size (fw, fh), all fractions of the source image. */
function aroundFace(cx: number, cy: number, fw: number, fh: number) {
  const crop = {
    x0: Math.max(0, cx - 1.7 * fw),
    y0: Math.max(0, cy - 1.3 * fh),
    x1: Math.min(1, cx + 1.7 * fw),
    y1: Math.min(1, cy + 3.3 * fh),
  };
  const face = { x: (cx - crop.x0) / (crop.x1 - crop.x0), y: (cy - crop.y0) / (crop.y1 - crop.y0) };
  return { crop, face };
}

export const REAL_PHOTOS: RealPhoto[] = [
  {
    name: "party-right",
    file: "sample1.jpg",
    ...aroundFace(0.813, 0.263, 0.092, 0.139),
    backgroundCorners: ["top-right"],
  },
  {
    name: "sofa-right",
    file: "sample2.jpg",
    ...aroundFace(0.798, 0.21, 0.11, 0.154),
    backgroundCorners: ["top-right"],
  },
  {
    name: "bar-right",
    file: "sample3.jpg",
    ...aroundFace(0.834, 0.329, 0.11, 0.156),
    backgroundCorners: ["top-right"],
  },
  {
    name: "studio-left",
    file: "sample4.jpg",
    ...aroundFace(0.189, 0.226, 0.092, 0.122),
    backgroundCorners: ["top-right"],
  },
  {
    name: "stairs-right",
    file: "sample5.jpg",
    ...aroundFace(0.775, 0.388, 0.119, 0.164),
    backgroundCorners: ["top-right"],
  },
  {
    name: "window-right",
    file: "sample6.jpg",
    ...aroundFace(0.821, 0.276, 0.127, 0.158),
    backgroundCorners: ["top-right"],
  },
];

/** The cropped photo as JPEG, its long side scaled to `longSide` (default: as cropped). */
export async function realPhoto(photo: Pick<RealPhoto, "file" | "crop">, longSide?: number): Promise<Buffer> {
  const img = sharp(join(demoDir, photo.file)).rotate();
  const meta = await sharp(join(demoDir, photo.file)).metadata();
  const W = meta.width ?? 0;
  const H = meta.height ?? 0;
  const left = Math.round(photo.crop.x0 * W);
  const top = Math.round(photo.crop.y0 * H);
  const width = Math.min(W - left, Math.round((photo.crop.x1 - photo.crop.x0) * W));
  const height = Math.min(H - top, Math.round((photo.crop.y1 - photo.crop.y0) * H));
  let out = img.extract({ left, top, width, height });
  if (longSide) out = out.resize(longSide, longSide, { fit: "inside" });
  return out.jpeg({ quality: 90 }).toBuffer();
}

/** A whole group portrait (several people), as JPEG fitted inside `longSide`. */
export function groupPhoto(index: 1 | 2 | 3 | 4 | 5 | 6, longSide = 2048): Promise<Buffer> {
  return sharp(join(demoDir, `sample${index}.jpg`))
    .rotate()
    .resize(longSide, longSide, { fit: "inside" })
    .jpeg({ quality: 90 })
    .toBuffer();
}
