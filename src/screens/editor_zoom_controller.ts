import type { LayerTransform } from "../utils/composition_renderer";

// The move/zoom/rotate state of one layer viewer. It publishes every change of its value,
// including the one a reset makes.

export interface Offset {
  x: number;
  y: number;
}

export interface ZoomValue {
  position: Offset | null;
  scale: number | null;
  rotation: number;
  rotationFocusPoint: Offset | null;
}

export const INITIAL_ZOOM_VALUE: ZoomValue = Object.freeze({
  position: null,
  scale: null,
  rotation: 0,
  rotationFocusPoint: null,
});

export class ZoomController {
  private current: ZoomValue = INITIAL_ZOOM_VALUE;
  private readonly listeners = new Set<(v: ZoomValue) => void>();

  get value(): ZoomValue {
    return this.current;
  }

  set value(next: ZoomValue) {
    this.current = next;
    for (const l of [...this.listeners]) if (this.listeners.has(l)) l(next);
  }

  listen(callback: (v: ZoomValue) => void): () => void {
    const entry = (v: ZoomValue) => callback(v);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  reset(): void {
    this.value = INITIAL_ZOOM_VALUE;
  }

  /** The value as the renderer's layer transform. */
  transform(): LayerTransform {
    const v = this.current;
    return {
      x: v.position?.x ?? 0,
      y: v.position?.y ?? 0,
      scale: v.scale ?? 1,
      rotation: v.rotation,
    };
  }
}

const isOffset = (o: Offset | null, x: number, y: number) => o !== null && o.x === x && o.y === y;

/** Whether a published value moved the layer away from where it started. */
export function isLayerValueTransformed(v: ZoomValue, layer: "foreground" | "background"): boolean {
  const untouchedOffset = (o: Offset | null) =>
    o === null || isOffset(o, 0, 0) || (layer === "background" && isOffset(o, 0, 1));
  if (!untouchedOffset(v.position)) return true;
  if (!(v.scale === null || v.scale === 1)) return true;
  if (v.rotation !== 0) return true;
  return !untouchedOffset(v.rotationFocusPoint);
}
