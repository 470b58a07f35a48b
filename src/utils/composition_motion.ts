import {
  type AnyCanvas,
  anchorOf,
  applyLayerTransform,
  type CompositionScene,
  drawComposition,
  IDENTITY_TRANSFORM,
  type LayerTransform,
  newCanvas,
  type RenderOptions,
  type SceneImages,
} from "./composition_draw";

// The composition while a finger moves a layer or the light: each layer is drawn once at the
// display's size with its own transform left out, and every frame only places those rasters (a
// copy at one pixel per pixel for a move). The frame drawn once the finger rests is the full
// drawComposition again, the same as the export's.

/**
 * Whether `next` differs from `prev` in where its layers sit or in its light's values, and
 * otherwise at most in its highlight (a highlight alone is drawn in full at once).
 */
export function onlyMoved(prev: CompositionScene, next: CompositionScene): boolean {
  const a = prev.foreground;
  const b = next.foreground;
  const moved =
    !sameTransform(a.transform, b.transform) ||
    !sameTransform(prev.background.transform, next.background.transform) ||
    (a.light?.values ?? null) !== (b.light?.values ?? null);
  const sameLight =
    (a.light ?? null) === (b.light ?? null) ||
    (!!a.light &&
      !!b.light &&
      a.light.maps === b.light.maps &&
      a.light.photo === b.light.photo &&
      a.light.relit === b.light.relit);
  return (
    moved &&
    prev.width === next.width &&
    prev.height === next.height &&
    prev.backgroundViewSide === next.backgroundViewSide &&
    prev.background.image === next.background.image &&
    a.relit === b.relit &&
    a.cutout === b.cutout &&
    a.cutoutMatte === b.cutoutMatte &&
    a.blend === b.blend &&
    sameMatrix(a.colorMatrix, b.colorMatrix) &&
    a.alignment === b.alignment &&
    a.faces === b.faces &&
    a.compare === b.compare &&
    a.preview === b.preview &&
    sameLight
  );
}

function sameMatrix(a: readonly number[], b: readonly number[]): boolean {
  return a === b || (a.length === b.length && a.every((v, i) => v === b[i]));
}

const sameTransform = (a: LayerTransform, b: LayerTransform) =>
  a.x === b.x && a.y === b.y && a.scale === b.scale && a.rotation === b.rotation;

interface Raster {
  canvas: AnyCanvas;
  /** What was drawn into it: compared entry by entry. */
  key: unknown[];
}

function sameKey(a: unknown[], b: unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * The foreground of a moving frame at the raster's size (`canvas`), its own transform left out,
 * with the highlight border where the foreground is highlighted.
 */
function drawMovingForeground(
  canvas: AnyCanvas,
  scene: CompositionScene<unknown>,
  images: SceneImages,
  options: RenderOptions,
): void {
  const highlight = options.withHighlight ? scene.highlight : null;
  drawComposition(
    canvas,
    {
      ...scene,
      background: { image: null, transform: IDENTITY_TRANSFORM },
      foreground: { ...scene.foreground, transform: IDENTITY_TRANSFORM },
      highlight: highlight === "foreground" ? "foreground" : null,
    },
    { relit: images.relit, cutout: images.cutout, compare: images.compare, preview: images.preview },
    { ...options, smoothing: "low" },
  );
}

/** The layers' rasters of the newest moving frames, redrawn only when their content changes. */
export class MotionLayers {
  private background: Raster | null = null;
  private foreground: Raster | null = null;

  private raster(slot: "background" | "foreground", width: number, height: number, key: unknown[]) {
    const held = this[slot];
    if (held && held.canvas.width === width && held.canvas.height === height && sameKey(held.key, key))
      return { canvas: held.canvas, fresh: false };
    const canvas =
      held && held.canvas.width === width && held.canvas.height === height
        ? held.canvas
        : newCanvas(width, height);
    this[slot] = { canvas, key };
    return { canvas, fresh: true };
  }

  /** What the foreground raster of a moving frame of `scene` holds, compared entry by entry. */
  private foregroundKey(
    size: { width: number; height: number },
    scene: CompositionScene<unknown>,
    images: SceneImages,
    options: RenderOptions,
  ): unknown[] {
    const f = scene.foreground;
    const highlight = options.withHighlight ? scene.highlight : null;
    return [
      size.width,
      size.height,
      images.relit ?? null,
      images.cutout ?? null,
      images.compare ?? null,
      images.preview ?? null,
      f.light?.values ?? null,
      f.light?.maps ?? null,
      f.blend,
      f.colorMatrix.join(),
      f.alignment,
      f.faces ?? null,
      scene.width,
      scene.height,
      options.pixelRatio,
      highlight === "foreground",
    ];
  }

  /** Draws a moving frame of `scene` onto `canvas` (already at its raster size). */
  draw(
    canvas: AnyCanvas,
    scene: CompositionScene<unknown>,
    images: SceneImages,
    options: RenderOptions,
  ): void {
    const p = options.pixelRatio;
    const { width: w, height: h } = canvas;
    const { width: W, height: H } = scene;
    const highlight = options.withHighlight ? scene.highlight : null;
    const moving: RenderOptions = { ...options, smoothing: "low" };

    const bg = scene.background.transform;
    const back = this.raster("background", w, h, [
      images.background ?? null,
      bg.x,
      bg.y,
      bg.scale,
      bg.rotation,
      W,
      H,
      scene.backgroundViewSide,
      p,
      highlight === "background",
    ]);
    if (back.fresh)
      drawComposition(
        back.canvas,
        { ...scene, highlight: highlight === "background" ? "background" : null },
        { background: images.background ?? null },
        moving,
      );

    const f = scene.foreground;
    const key = this.foregroundKey({ width: w, height: h }, scene, images, options);
    const ahead = this.raster("foreground", w, h, key);
    if (ahead.fresh) drawMovingForeground(ahead.canvas, scene, images, options);
    const frontCanvas = ahead.canvas;

    const ctx = canvas.getContext("2d") as
      | CanvasRenderingContext2D
      | OffscreenCanvasRenderingContext2D
      | null;
    if (!ctx) throw new Error("no 2D canvas context");
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "low";
    ctx.drawImage(back.canvas, 0, 0);
    ctx.save();
    if (sameTransform(f.transform, IDENTITY_TRANSFORM)) {
      ctx.drawImage(frontCanvas, 0, 0);
    } else {
      const [ax, ay] = anchorOf(f.alignment, W, H);
      ctx.setTransform(p, 0, 0, p, 0, 0);
      ctx.beginPath();
      ctx.rect(0, 0, W, H);
      ctx.clip();
      applyLayerTransform(ctx, f.transform, ax, ay);
      ctx.drawImage(frontCanvas, 0, 0, W, H);
    }
    ctx.restore();
  }

  /** Lets the rasters go (the finger rests). */
  clear(): void {
    this.background = null;
    this.foreground = null;
  }
}
