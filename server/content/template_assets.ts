import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { environmentLight, lightRotation } from "../relight/lighting.ts";
import type { Matte } from "../relight/matte.ts";
import { compositeOver, framedRgb, rawInput, relight, shadingFor, surfaceOf } from "../relight/pipeline.ts";
import type { TemplateEntry } from "./generate.ts";
import { encodeHdr } from "./hdr.ts";
import { portraitFace, portraitMask, samplePortrait } from "./portrait.ts";
import { renderView } from "./render.ts";
import { CATEGORIES, sampleEquirect, sceneFor } from "./scenes.ts";
import type { Sitter } from "./sitters.ts";

// The files of one template: its environment map, the background rendered from that map, and
// its sample portrait (a real person of sitters.ts relit by the map over the background; a
// synthetic sitter where those photographs are not installed).

export const HDRI_SIZE = { width: 512, height: 256 } as const;
// Square: the editor scales a square background view to cover every aspect-ratio frame.
const BACKGROUND_SIZE = { width: 1024, height: 1024 } as const;
/** Backgrounds are rendered at this fraction of their size and scaled up: the map is soft anyway. */
const BACKGROUND_RENDER_SCALE = 0.5;
export const THUMBNAIL_SIZE = { width: 360, height: 640 } as const;

/** The sitter of a template: the same one for a template every time. */
function sitterOf(t: TemplateEntry, sitters: Sitter[]): Sitter {
  let h = 0;
  for (const ch of t.uid) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return sitters[h % sitters.length];
}

export async function generateTemplateAssets(
  dir: string,
  t: TemplateEntry,
  sitters: Sitter[] | null = null,
): Promise<void> {
  const info = CATEGORIES.find((c) => c.name === t.category);
  if (!info) throw new Error(`unknown category ${t.category}`);
  const map = sampleEquirect(sceneFor(info, t.uid), HDRI_SIZE.width, HDRI_SIZE.height);
  await writeFile(join(dir, t.hdri), encodeHdr(map));

  const view = renderView(
    map,
    Math.round(BACKGROUND_SIZE.width * BACKGROUND_RENDER_SCALE),
    Math.round(BACKGROUND_SIZE.height * BACKGROUND_RENDER_SCALE),
    { verticalFovDeg: 70, pitchDeg: 10, key: info.key },
  );
  const background = await rawInput(view)
    .resize(BACKGROUND_SIZE.width, BACKGROUND_SIZE.height, { kernel: "cubic" })
    .jpeg({ quality: 80 })
    .toBuffer();
  await writeFile(join(dir, t.background), background);

  const light = environmentLight(map);
  const rotation = lightRotation(90, 90);
  if (sitters && sitters.length > 0) {
    // A real person, relit by the pipeline exactly as a user's photo would be.
    const s = sitterOf(t, sitters);
    const photo = {
      ...s.photo,
      data: Buffer.from(s.photo.data.buffer, s.photo.data.byteOffset, s.photo.data.byteLength),
    };
    const alpha = {
      ...s.alpha,
      data: Buffer.from(s.alpha.data.buffer, s.alpha.data.byteOffset, s.alpha.data.byteLength),
    };
    const lit = relight(photo, alpha, s.surface, shadingFor(s.surface, { light, strength: 1, rotation }));
    const composed = await compositeOver(lit.relit, background);
    await writeFile(join(dir, t.thumbnail), await rawInput(composed).jpeg({ quality: 80 }).toBuffer());
    return;
  }
  // The synthetic sitter's matte is known exactly: its own silhouette, not the person model's.
  const sitterOptions = { ...THUMBNAIL_SIZE, centerX: 0.5, seed: t.uid, format: "png" } as const;
  const sitter = await samplePortrait(sitterOptions);
  const photo = await framedRgb(sitter, Math.max(THUMBNAIL_SIZE.width, THUMBNAIL_SIZE.height));
  const silhouette = await portraitMask(sitterOptions);
  const matte: Matte = {
    ...THUMBNAIL_SIZE,
    alpha: new Uint8Array(silhouette),
    faces: [portraitFace(sitterOptions)],
    loc: "center",
  };
  const surface = await surfaceOf(photo, matte);
  const alpha = { ...THUMBNAIL_SIZE, channels: 1 as const, data: silhouette };
  const lit = relight(photo, alpha, surface, shadingFor(surface, { light, strength: 1, rotation }));
  const composed = await compositeOver(lit.relit, background);
  await writeFile(join(dir, t.thumbnail), await rawInput(composed).jpeg({ quality: 80 }).toBuffer());
}
