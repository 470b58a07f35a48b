import { mdiGestureSwipe } from "@mdi/js";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { ActiveEditorLayer } from "../state/enums";
import { useObservable } from "../state/use_observable";
import { findSession } from "../state/user_session_controller";
import { type ColorMatrix, ImageProcessor } from "../utils/postprocess_image";
import { MdiIcon } from "../widgets/mdi_icon";
import { useLayerGestures, useLayerMovementListener } from "./editor_layer_gestures";
import type { ZoomController } from "./editor_zoom_controller";

// The foreground layer viewer: the relit subject's gestures and colour matrix. The pixels are
// drawn by the editor's composition canvas, from the matrix this viewer hands it.

/** The colour matrix of the foreground, following the adjustments while no relight runs. */
export function useForegroundColorMatrix(): ColorMatrix {
  const session = findSession();
  const processorRef = useRef<ImageProcessor | null>(null);
  processorRef.current ??= new ImageProcessor();
  const [matrix, setMatrix] = useState<ColorMatrix>(() => {
    processorRef.current?.updateAdjustmentValues(session.adjustmentValues.value);
    return processorRef.current?.currentMatrix ?? [];
  });
  useEffect(() => {
    const processor = processorRef.current;
    if (!processor) return;
    return session.adjustmentValues.listen((values) => {
      // Held back while a relight runs; the reset that ends a relight arrives after it.
      if (session.isRelighting.value) return;
      processor.updateAdjustmentValues(values);
      setMatrix(processor.currentMatrix);
    });
  }, [session]);
  return matrix;
}

export interface ForegroundImageViewerProps {
  controller: ZoomController;
}

export function ForegroundImageViewer({ controller }: ForegroundImageViewerProps) {
  const session = findSession();
  const active = useObservable(session.activeEditorLayer) === ActiveEditorLayer.foreground;
  const relighting = useObservable(session.isRelighting);
  const showHint = useObservable(session.showEditorHint);
  const enabled = active && !relighting;

  useLayoutEffect(() => {
    // Each editor starts untransformed.
    session.isLayerTransformed.value = false;
  }, [session]);
  useLayerMovementListener(session, controller, "foreground");
  const bind = useLayerGestures({ controller, enabled, rotate: true, unitsPerPixel: 1 });

  return (
    <div
      {...bind()}
      data-testid="foreground-viewer"
      data-enabled={enabled}
      style={{
        position: "absolute",
        inset: 0,
        touchAction: "none",
        // Touches pass to the background viewer below unless the foreground takes them.
        pointerEvents: enabled ? "auto" : "none",
      }}
    >
      {showHint ? (
        <button
          type="button"
          data-testid="editor-hint"
          onClick={() => {
            session.showEditorHint.value = false;
          }}
          style={{
            position: "absolute",
            inset: 0,
            margin: "auto",
            width: 96,
            height: 96,
            borderRadius: 48,
            border: "none",
            background: "rgba(0,0,0,0.45)",
            pointerEvents: "auto",
          }}
        >
          <MdiIcon path={mdiGestureSwipe} size={56} color="#fff" />
        </button>
      ) : null}
    </div>
  );
}
