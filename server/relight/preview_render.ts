import { rename, writeFile } from "node:fs/promises";
import type { EnvironmentLight, Surface } from "./lighting.ts";
import { lightRotation } from "./lighting.ts";
import { compositeOverRaw, type RawImage, rawInput, relight, shadingFor } from "./pipeline.ts";

// One preview object: the photo relit under one template, over its background, as WebP,
// written under a temporary name and moved into place so readers never see half a file.

export interface PreviewObjectTask {
  photo: RawImage;
  alpha: RawImage;
  surface: Surface;
  light: EnvironmentLight;
  /** The template background at the photo's size, RGB. */
  background: Uint8Array;
  /** Final path and the temporary one beside it. */
  path: string;
  tmp: string;
}

export async function renderPreviewObject(task: PreviewObjectTask): Promise<void> {
  const shading = shadingFor(task.surface, {
    light: task.light,
    strength: 1,
    rotation: lightRotation(90, 90),
  });
  const lit = relight(task.photo, task.alpha, task.surface, shading);
  const composed = compositeOverRaw(lit.relit, task.background);
  // Effort 2 of 6: less than half the time of the default for a 512-pixel preview.
  const webp = await rawInput(composed).webp({ quality: 80, effort: 2 }).toBuffer();
  await writeFile(task.tmp, webp);
  await rename(task.tmp, task.path);
}
