import { existsSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import type { Surface } from "../relight/lighting.ts";
import { personModels } from "../relight/person_model.ts";
import { analysePhoto, framedRgb, matteAt, type RawImage, surfaceOf } from "../relight/pipeline.ts";
import { demoPicturesDir } from "./sample_photos.ts";

// The people of the templates' sample portraits: real photographs, the group portraits that
// ship with @vladmandic/face-api (a development dependency of the local stack), each cropped
// around one person at the thumbnails' aspect. Each is cut out and its surface estimated once,
// by the relighting pipeline itself; every template then lights one of them.

/** Crops as [left, top, width] in pixels of the source image; the height follows the aspect. */
const CROPS: { file: string; left: number; top: number; width: number }[] = [
  { file: "sample1.jpg", left: 1210, top: 0, width: 710 },
  { file: "sample3.jpg", left: 400, top: 120, width: 560 },
  { file: "sample5.jpg", left: 1380, top: 240, width: 480 },
  { file: "sample2.jpg", left: 1340, top: 0, width: 580 },
  { file: "sample1.jpg", left: 150, top: 0, width: 710 },
  { file: "sample6.jpg", left: 1440, top: 170, width: 460 },
];

export interface Sitter {
  /** The photo at the thumbnail's size, RGB. */
  photo: RawImage;
  /** Its matte at the same size. */
  alpha: RawImage;
  surface: Surface;
}

/**
 * The sitters at width x height, or null where the photographs or the person models are not
 * installed (the generator then draws its own sitters).
 */
export async function loadSitters(
  modelsDir: string,
  width: number,
  height: number,
): Promise<Sitter[] | null> {
  const dir = demoPicturesDir();
  if (!dir) return null;
  let models: Awaited<ReturnType<typeof personModels>>;
  try {
    models = await personModels(modelsDir);
  } catch {
    return null;
  }
  const sitters: Sitter[] = [];
  for (const c of CROPS) {
    const file = join(dir, c.file);
    if (!existsSync(file)) continue;
    const meta = await sharp(file).metadata();
    const cropHeight = Math.round((c.width * height) / width);
    const top = Math.max(0, Math.min((meta.height ?? 0) - cropHeight, c.top));
    const jpeg = await sharp(file)
      .extract({ left: c.left, top, width: c.width, height: cropHeight })
      .resize(width, height)
      .jpeg({ quality: 95 })
      .toBuffer();
    const matte = await analysePhoto(models, jpeg);
    if (matte.faces.length === 0) continue;
    const photo = await framedRgb(jpeg, Math.max(width, height));
    const alpha = await matteAt(matte, photo.width, photo.height);
    sitters.push({ photo, alpha, surface: await surfaceOf(photo, matte) });
  }
  return sitters.length > 0 ? sitters : null;
}
