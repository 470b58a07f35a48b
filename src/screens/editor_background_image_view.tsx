import { ActiveEditorLayer } from "../state/enums";
import { useObservable } from "../state/use_observable";
import { findSession } from "../state/user_session_controller";
import { useLayerGestures, useLayerMovementListener } from "./editor_layer_gestures";
import type { ZoomController } from "./editor_zoom_controller";

// The background layer viewer: the template's background image's gestures. The image is drawn
// by the editor's composition canvas.

export interface BackgroundImageViewerProps {
  controller: ZoomController;
  /** The background square is scaled by this to cover the frame; a drag moves it in its own units. */
  coverScale: number;
}

export function BackgroundImageViewer({ controller, coverScale }: BackgroundImageViewerProps) {
  const session = findSession();
  const active = useObservable(session.activeEditorLayer) === ActiveEditorLayer.background;
  const relighting = useObservable(session.isRelighting);
  const enabled = active && !relighting;
  useLayerMovementListener(session, controller, "background");
  const bind = useLayerGestures({
    controller,
    enabled,
    rotate: false,
    unitsPerPixel: coverScale > 0 ? 1 / coverScale : 1,
  });
  return (
    <div
      {...bind()}
      data-testid="background-viewer"
      data-enabled={enabled}
      style={{ position: "absolute", inset: 0, touchAction: "none" }}
    />
  );
}
