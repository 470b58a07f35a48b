import { sameLighting } from "../models/lighting";
import { ApiClient } from "../network/network";
import { ActiveEditorLayer } from "../state/enums";
import { facesOfPhoto, type UserSessionController } from "../state/user_session_controller";
import {
  type CompositionScene,
  IDENTITY_TRANSFORM,
  type LayerTransform,
  subjectAlignmentOf,
} from "./composition_renderer";
import type { LightLayer } from "./light_shading";
import { type ColorMatrix, IDENTITY_COLOR_MATRIX } from "./postprocess_image";

// The editor's composition as a scene, from the session state and the editor's own view state.
// Display and export both build their scene here.

export interface CompositionViewState {
  /** Logical size of the aspect-ratio frame. */
  frameWidth: number;
  frameHeight: number;
  /** The background view is a square of 0.8 x the screen height. */
  screenHeight: number;
  foregroundTransform?: LayerTransform;
  backgroundTransform?: LayerTransform;
  /** The foreground viewer's current colour matrix (ImageProcessor). */
  colorMatrix?: ColorMatrix;
}

const nonEmpty = (b: Uint8Array): Uint8Array | null => (b.length > 0 ? b : null);

/** The light the user set, to shade on the device while the relit image shows another. */
function lightLayerOf(session: UserSessionController, relit: Uint8Array | null): LightLayer | null {
  const maps = session.lightMaps.value;
  const photo = session.serviceSourceBytes.value;
  const values = session.lightingValues.value;
  if (!maps || !relit || photo.length === 0 || sameLighting(values, session.relitLighting.value)) return null;
  return { maps, photo, relit, values };
}

export function compositionSceneFromSession(
  session: UserSessionController,
  view: CompositionViewState,
): CompositionScene {
  const template = session.selectedTemplate.value;
  const relighting = session.isRelighting.value;
  const relit = nonEmpty(session.relitImageBytes.value);
  const blend = session.adjustmentValues.get("blend");
  const active = session.activeEditorLayer.value;
  let highlight: CompositionScene["highlight"] = null;
  if (session.showLayerBorder.value && !relighting) {
    if (active === ActiveEditorLayer.foreground && relit) highlight = "foreground";
    if (active === ActiveEditorLayer.background) highlight = "background";
  }
  const background = template.BackgroundImage ? template.BackgroundImage : null;
  return {
    width: view.frameWidth,
    height: view.frameHeight,
    backgroundViewSide: 0.8 * view.screenHeight,
    background: { image: background, transform: view.backgroundTransform ?? IDENTITY_TRANSFORM },
    foreground: {
      relit,
      cutout: nonEmpty(session.sourceCutoutBytes.value),
      cutoutMatte: nonEmpty(session.sourceCutoutMatteBytes.value),
      blend: typeof blend === "number" ? blend : 0.1,
      colorMatrix: view.colorMatrix ?? IDENTITY_COLOR_MATRIX,
      alignment: subjectAlignmentOf(session.subjectPosition.value),
      compare: session.isComparingOriginal.value ? nonEmpty(session.serviceSourceBytes.value) : null,
      // No cache id yet means no preview object exists to show.
      preview:
        relighting && session.serverCacheId.value !== ""
          ? ApiClient.previewImageUrl(session.serverCacheId.value, template.UID)
          : null,
      transform: view.foregroundTransform ?? IDENTITY_TRANSFORM,
      light: relighting ? null : lightLayerOf(session, relit),
      faces: facesOfPhoto(session),
    },
    highlight,
  };
}
