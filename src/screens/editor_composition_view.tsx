/*
 * Turns the session and the two layer controllers into one scene object and hands it to the canvas
 * that paints it. Observables and controllers change in place, so each is followed through a
 * subscription that renders again and a version number that tells the memo its scene is stale. The
 * colour matrix arrives as ordinary state from the foreground hook, which holds it still during a
 * relight.
 */
import { useEffect, useMemo, useState } from "react";
import { useObservable } from "../state/use_observable";
import { CompositionCanvas } from "../utils/composition_canvas";
import { compositionSceneFromSession } from "../utils/composition_scene";
import { useForegroundColorMatrix } from "./editor_foreground_image_view";
import type { _EditorViewState } from "./editor_view_state";
import type { ZoomController } from "./editor_zoom_controller";

// The editor's composition on screen. Only this part follows what the scene reads, so a finger
// moving the light or a layer redraws the picture without rendering the rest of the editor.

function useControllerVersion(controller: ZoomController): number {
  const [version, setVersion] = useState(0);
  // The functional update keeps the listener free of a stale count, and the returned cancel
  // function ends the listening on unmount or when the controller changes.
  useEffect(() => controller.listen(() => setVersion((v) => v + 1)), [controller]);
  return version;
}

export function EditorComposition({
  state,
  frameWidth,
  frameHeight,
  screenHeight,
}: {
  state: _EditorViewState;
  frameWidth: number;
  frameHeight: number;
  screenHeight: number;
}) {
  const session = state.session;
  // The scene reads these; each change redraws.
  useObservable(session.relitImageBytes);
  // Each observable followed here also has its version in the memo's list below. Followed but not
  // listed, it would render the old scene again; listed but not followed, its change would wait
  // for some other render.
  useObservable(session.sourceCutoutBytes);
  useObservable(session.serviceSourceBytes);
  useObservable(session.isComparingOriginal);
  useObservable(session.isRelighting);
  useObservable(session.showLayerBorder);
  useObservable(session.subjectPosition);
  useObservable(session.serverCacheId);
  useObservable(session.adjustmentValues);
  useObservable(session.activeEditorLayer);
  useObservable(session.selectedTemplate);
  useObservable(session.lightingValues);
  useObservable(session.relitLighting);
  useObservable(session.lightMaps);
  useObservable(session.subjectFaces);
  // A gesture assigns a new value to the same controller object, so only these counters make the
  // memo read transform() again.
  const fgVersion = useControllerVersion(state.foregroundController);
  const bgVersion = useControllerVersion(state.backgroundController);
  const colorMatrix = useForegroundColorMatrix();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the versions stand for the session and controller values the scene reads
  const scene = useMemo(
    () =>
      compositionSceneFromSession(session, {
        frameWidth,
        frameHeight,
        screenHeight,
        foregroundTransform: state.foregroundController.transform(),
        backgroundTransform: state.backgroundController.transform(),
        colorMatrix,
      }),
    [
      session,
      state,
      frameWidth,
      frameHeight,
      screenHeight,
      colorMatrix,
      fgVersion,
      bgVersion,
      session.relitImageBytes.version,
      session.sourceCutoutBytes.version,
      session.serviceSourceBytes.version,
      session.isComparingOriginal.version,
      session.isRelighting.version,
      session.showLayerBorder.version,
      session.subjectPosition.version,
      session.serverCacheId.version,
      session.adjustmentValues.version,
      session.activeEditorLayer.version,
      session.selectedTemplate.version,
      session.lightingValues.version,
      session.relitLighting.version,
      session.lightMaps.version,
      session.subjectFaces.version,
    ],
  );
  // Without pointer events the canvas cannot take the drags and pinches meant for the layer
  // viewers.
  return (
    <CompositionCanvas
      scene={scene}
      compositionKey={state.compositionKey}
      style={{ position: "absolute", left: 0, top: 0, pointerEvents: "none" }}
    />
  );
}
