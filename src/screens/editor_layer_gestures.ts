import { useGesture } from "@use-gesture/react";
import { useEffect, useRef } from "react";
import type { UserSessionController } from "../state/user_session_controller";
import { isLayerValueTransformed, type ZoomController } from "./editor_zoom_controller";

// What both layer viewers share: the gestures that move their layer and the listener that
// reports every movement to the session (highlight border for 1.5 s, reset-layer button).

export const LAYER_BORDER_MS = 1500;
const MIN_SCALE = 0.05;
const ZOOM_PRESETS = [1, 2, 3];

export function useLayerMovementListener(
  session: UserSessionController,
  controller: ZoomController,
  layer: "foreground" | "background",
): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = controller.listen((v) => {
      if (isLayerValueTransformed(v, layer)) session.isLayerTransformed.value = true;
      session.showLayerBorder.value = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        session.showLayerBorder.value = false;
      }, LAYER_BORDER_MS);
    });
    return () => {
      cancel();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [session, controller, layer]);
}

export interface LayerGestureOptions {
  controller: ZoomController;
  enabled: boolean;
  rotate: boolean;
  /** Layer units per screen pixel (the background's square is scaled to cover the frame). */
  unitsPerPixel: number;
}

/** Drag to move, pinch (or wheel) to zoom, two fingers to rotate, double tap through presets. */
export function useLayerGestures({ controller, enabled, rotate, unitsPerPixel }: LayerGestureOptions) {
  const unitsRef = useRef(unitsPerPixel);
  unitsRef.current = unitsPerPixel;
  return useGesture(
    {
      onDrag: ({ delta: [dx, dy], pinching, tap }) => {
        if (pinching || tap) return;
        const v = controller.value;
        const u = unitsRef.current;
        const p = v.position ?? { x: 0, y: 0 };
        controller.value = { ...v, position: { x: p.x + dx * u, y: p.y + dy * u } };
      },
      onPinch: ({ offset: [scale, angle] }) => {
        const v = controller.value;
        controller.value = {
          ...v,
          scale: Math.max(MIN_SCALE, scale),
          rotation: rotate ? (angle * Math.PI) / 180 : v.rotation,
        };
      },
      onWheel: ({ delta: [, dy] }) => {
        const v = controller.value;
        const scale = Math.max(MIN_SCALE, (v.scale ?? 1) * Math.exp(-dy / 500));
        controller.value = { ...v, scale };
      },
      onDoubleClick: () => {
        const v = controller.value;
        const s = v.scale ?? 1;
        const next = ZOOM_PRESETS.find((p) => p > s + 1e-6) ?? ZOOM_PRESETS[0];
        controller.value = { ...v, scale: next };
      },
    },
    {
      enabled,
      drag: { filterTaps: true },
      pinch: {
        scaleBounds: { min: MIN_SCALE, max: Number.POSITIVE_INFINITY },
        from: () => [controller.value.scale ?? 1, (controller.value.rotation * 180) / Math.PI],
      },
    },
  );
}
