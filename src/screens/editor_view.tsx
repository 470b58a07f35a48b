/*
 * Runs one visit to the editor, from resetting the shared session before the first paint to
 * stopping timers, undo and the relight service on leaving. EditorView creates one state object
 * per mount, and EditorBody draws from the observables of that object and of the session. Controls
 * write back through the state's methods or straight into the session, which redraws the page. The
 * session must be reset before the relight starts a frame later; its end is noticed by listening
 * to isRelighting. Loading the module also registers the page with the template screen and the
 * photo picker.
 */
import {
  mdiAspectRatio,
  mdiLayers,
  mdiLightbulbOnOutline,
  mdiLightbulbOutline,
  mdiTuneVariant,
} from "@mdi/js";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "../constants/languages/i18n";
import { DEFAULT_LIGHTING } from "../models/lighting";
import { AppScreenPrivacyService } from "../services/app_screen_privacy";
import { ActiveEditorLayer } from "../state/enums";
import { useObservable } from "../state/use_observable";
import { findSession } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";
import { registerPhotoPickerEditorPage } from "../widgets/dialogs/photo_picker_editor_page";
import { FavoriteButton } from "../widgets/favorite_button";
import { MdiIcon } from "../widgets/mdi_icon";
import { useNavigation, useWillPop } from "../widgets/navigator";
import { EditorSideButton, RelitComparisonButton } from "../widgets/relit_comparison_button";
import { ResetLayerButton } from "../widgets/reset_layer_button";
import { showExportNotReadySnackbar } from "../widgets/snackbars";
import { DefaultView } from "./default_screen";
import { BackgroundImageViewer } from "./editor_background_image_view";
import { EditorComposition } from "./editor_composition_view";
import { EditorButton, PanelSlot } from "./editor_controls";
import { ForegroundImageViewer } from "./editor_foreground_image_view";
import { useEditorUndoEvents } from "./editor_undo";
import {
  _EditorViewState,
  blendOfSliderPosition,
  frameSize,
  layerName,
  powerColor,
  powerOf,
  sliderPositionOfBlend,
} from "./editor_view_state";
import {
  DivisionSlider,
  ImagePostProcessingWidget,
  PANEL_HEIGHT_FRACTION,
} from "./image_postprocessing_view";
import { LightControlWidget } from "./light_control_view";
import { registerTemplateEditorPage } from "./template_single_view";
import { useScreenSize } from "./template_view_layout";
import { ButtonsOnTop } from "./top_buttons_view";

// The editor: the template's background and the relit subject composed in a frame of a chosen
// aspect ratio, moved and zoomed layer by layer, colour-adjusted, compared and exported. It shows
// the composition through the same renderer the export uses.

function useElementSize<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // The first render sees a size of 0 by 0. Measuring in a layout effect replaces it before the
  // browser paints, so the empty frame is not seen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      // Layout size: the page's entry animation scales it, which must not shrink the frame.
      const r = { width: el.offsetWidth, height: el.offsetHeight };
      // Handing back the same object when nothing changed lets React skip the render; a fresh
      // object with equal numbers would redraw the page for nothing.
      setSize((s) => (s.width === r.width && s.height === r.height ? s : r));
    };
    read();
    // Without ResizeObserver the first measurement stands and the frame does not follow later
    // changes of size.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size] as const;
}

/** The per-screen state of the editor. */

export interface EditorViewProps {
  /**
   * Decides two things: whether going back drops the source photo, and what checkAndRelight is
   * told about how the editor was opened.
   */
  openedFromPhotoPicker: boolean;
}

export function EditorView({ openedFromPhotoPicker }: EditorViewProps) {
  const session = findSession();
  const navigation = useNavigation();
  const screen = useScreenSize();
  const { t, locale } = useTranslation();
  // The initializer form keeps one state object, with its controllers, undo history and timers,
  // across renders; building it in the body would lose them on the next redraw.
  const [state] = useState(() => new _EditorViewState(session));

  // Opening: state first, so the first frame already shows the editor's own start.
  useLayoutEffect(() => {
    state.mounted = true;
    // Entries are pairs of label and ratio, and the first one is 1:1. The ratio goes to the
    // session here, while the button shows the label.
    session.editorAspectRatio.value = state.aspectRatios[0][1];
    session.activeEditorLayer.value = ActiveEditorLayer.foreground;
    session.isComparingOriginal.value = false;
    // A panel left open by an editor closed with the system back does not open in this one.
    session.isAdjustmentPanelOpen.value = false;
    // An empty array means "nothing relit yet" to the rest of the page. Left filled, the previous
    // editor's picture could be compared or exported as if it were this one's.
    session.relitImageBytes.value = new Uint8Array(0);
    session.lightingValues.value = DEFAULT_LIGHTING;
    session.relitLighting.value = DEFAULT_LIGHTING;
    session.lightMaps.value = null;
    // What the editor before this one left in the session is no step of this editor's history.
    state.undo.restart();
    return () => {
      // Cleared first so that the photo listener does not pop a page that is already going away.
      // Disposing the undo also cancels a record still waiting on its timer.
      state.mounted = false;
      state.undo.dispose();
      state.relightService.dispose();
      if (state.borderTimer !== undefined) clearTimeout(state.borderTimer);
    };
  }, [session, state]);

  // Screen privacy while the editor is shown, following the app's visibility.
  useEffect(() => {
    const privacy = new AppScreenPrivacyService();
    // A failure is logged and otherwise ignored: editing goes on without the protection, and no
    // rejection is left unhandled.
    const run = (p: Promise<void>) => p.catch((e) => debugLog("Screen privacy failed: ", e));
    run(privacy.enableScreenPrivacy());
    const onVisibility = () => {
      // Protection is held while the page is visible and given up when the app goes to the
      // background, then asked for again on return.
      if (document.visibilityState === "visible") run(privacy.enableScreenPrivacy());
      else run(privacy.disableScreenPrivacy());
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      run(privacy.disableScreenPrivacy());
    };
  }, []);

  // The service refused the photo (and the app went back to the one before): nothing is left to
  // edit here.
  const navigationRef = useRef(navigation);
  // Refreshed on each render, so the listener below can stay subscribed and still pop through the
  // latest navigation object.
  navigationRef.current = navigation;
  useEffect(() => {
    // The array in force when the effect runs. The check below compares references, so a new array
    // with equal bytes counts as another photo too.
    const photo = session.sourceImageBytes.value;
    return session.sourceImageBytes.listen((bytes) => {
      if (bytes !== photo && state.mounted) navigationRef.current.pop();
    });
  }, [session, state]);

  // After the first frame: the full-size relight.
  useEffect(() => {
    // Waiting a frame lets the page appear before the relight begins. The foreground controller is
    // reset first, so the new picture starts unmoved.
    const frame = requestAnimationFrame(() => {
      state.foregroundController.reset();
      void state.relightService.checkAndRelight(openedFromPhotoPicker);
      session.isPhotoTaken.value = false;
    });
    // Opening emptied the image, so a relight that ends with it still empty has failed and gets no
    // follow-up; with bytes present, the state does its work for a finished relight.
    const cancel = session.isRelighting.listen((relighting) => {
      if (!relighting && session.relitImageBytes.value.length > 0) state.onRelightFinished();
    });
    return () => {
      // If the page closes before the frame arrives, the relight is not started at all.
      cancelAnimationFrame(frame);
      cancel();
    };
  }, [session, state, openedFromPhotoPicker]);

  // Shared by the back button and the navigator's own way back. It makes the pop itself and
  // returns false, so the caller has none left to make.
  const onWillPop = (): boolean => {
    // A picked photo is given up on leaving; a photo used with a template stays in the session for
    // the next one.
    if (session.sourceImageBytes.value.length > 0 && openedFromPhotoPicker) {
      session.sourceImageBytes.value = new Uint8Array(0);
    }
    navigation.pop();
    return false;
  };
  useWillPop(onWillPop);

  return (
    <DefaultView
      showBackButton
      onBack={() => {
        onWillPop();
      }}
      body={<EditorBody state={state} width={screen.width} height={screen.height} t={t} locale={locale} />}
    />
  );
}

function EditorBody({
  state,
  width,
  height,
  t,
  locale,
}: {
  state: _EditorViewState;
  width: number;
  height: number;
  t: (key: string) => string;
  locale: string;
}) {
  const session = state.session;
  // Each subscription redraws the body when its value changes. The undo history is left out here
  // and followed in ButtonsOnTopSlot instead.
  const aspect = useObservable(session.editorAspectRatio);
  const activeLayer = useObservable(session.activeEditorLayer);
  const isLayerTransformed = useObservable(session.isLayerTransformed);
  const panelOpen = useObservable(session.isAdjustmentPanelOpen);
  const lightPanelOpen = useObservable(state.lightPanelOpen);
  const values = useObservable(session.adjustmentValues);
  const template = useObservable(session.selectedTemplate);
  const [areaRef, area] = useElementSize<HTMLDivElement>();
  const [blendActive, setBlendActive] = useState(false);
  // Kept in state rather than in a ref: setting it causes a render that hands the element to the
  // undo hook. While it is null the hook listens for keys alone, with no taps or wheel events
  // recorded.
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  useEditorUndoEvents(state.undo, root);

  const frame = frameSize(area.width, area.height, aspect);
  // The background is laid out with a side of 0.8 of the screen height, and coverScale is the
  // scale at which that side spans the frame both ways. At height 800 the side is 640, so a frame
  // of 400 by 225 gives max(0.625, 0.352) = 0.625. A height of 0 gives 1 instead of dividing by
  // zero.
  const backgroundSide = 0.8 * height;
  const coverScale =
    backgroundSide > 0 ? Math.max(frame.width / backgroundSide, frame.height / backgroundSide) : 1;

  const blendValue = values.get("blend");
  // A missing or non-finite blend is shown as 0.1, that is power 90. The fallback is for drawing
  // and is not written to the session.
  const blend = typeof blendValue === "number" && Number.isFinite(blendValue) ? blendValue : 0.1;
  const mix = powerColor(blend);
  const panelHeight = height * PANEL_HEIGHT_FRACTION;

  // Shares the height by weight: 4, 32, 3 and 7 make 46. On a page 950 high, the 30 of padding
  // leave 920, or 20 per unit, so the picture area gets 640. The zero basis and minHeight keep
  // tall content from upsetting these shares, and the relative position anchors the absolutely
  // placed children.
  const flexPart = (grow: number, children: ReactNode, extra = {}) => (
    <div style={{ flex: `${grow} 1 0`, minHeight: 0, position: "relative", ...extra }}>{children}</div>
  );

  return (
    // Clipped, not hidden: focusing a control must not scroll the page to a closed panel below it.
    <div ref={setRoot} data-testid="editor-view" style={{ position: "absolute", inset: 0, overflow: "clip" }}>
      <div
        style={{
          position: "absolute",
          inset: 0,
          paddingTop: 30,
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
        }}
      >
        {flexPart(4, <ButtonsOnTopSlot state={state} width={width} />)}
        {flexPart(
          32,
          <div ref={areaRef} style={{ position: "absolute", inset: 0 }}>
            <div
              data-testid="composition-frame"
              data-aspect={aspect}
              style={{
                position: "absolute",
                left: (area.width - frame.width) / 2,
                top: (area.height - frame.height) / 2,
                width: frame.width,
                height: frame.height,
                overflow: "hidden",
              }}
            >
              <EditorComposition
                state={state}
                frameWidth={frame.width}
                frameHeight={frame.height}
                screenHeight={height}
              />
              <BackgroundImageViewer controller={state.backgroundController} coverScale={coverScale} />
              <ForegroundImageViewer controller={state.foregroundController} />
            </div>
            {isLayerTransformed ? (
              <div style={{ position: "absolute", left: 15, bottom: 30 }}>
                <ResetLayerButton onReset={() => state.resetLayers()} />
              </div>
            ) : null}
            <div
              style={{
                position: "absolute",
                right: 14,
                bottom: 24,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                gap: 12,
                // Over the picture in the taller ratios: a backdrop keeps both readable.
                padding: "8px 6px",
                borderRadius: 22,
                background: "rgba(0, 0, 0, 0.5)",
              }}
            >
              <FavoriteButton template={template} />
              <RelitComparisonButton onChanged={(on) => state.compare(on)} />
              <EditorSideButton
                testId="light-button"
                icon={mdiLightbulbOnOutline}
                label={t("editorView_lightButton")}
                active={lightPanelOpen}
                onTap={() => state.openLight()}
              />
            </div>
          </div>,
        )}
        {flexPart(
          3,
          <div
            data-testid="power-band"
            style={{ display: "flex", alignItems: "center", height: "100%", padding: "0 16px", gap: 12 }}
          >
            {blendActive ? (
              <span
                data-testid="power-value"
                style={{
                  width: 35,
                  height: 35,
                  boxSizing: "border-box",
                  borderRadius: "50%",
                  border: `1px solid ${mix}`,
                  color: mix,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  fontSize: 12,
                  flex: "none",
                }}
              >
                {powerOf(blend)}
              </span>
            ) : (
              <span
                data-testid="power-label"
                style={{
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  color: mix,
                  fontSize: 10,
                  flex: "none",
                  width: 35,
                }}
              >
                <MdiIcon path={mdiLightbulbOutline} size={20} color={mix} />
                {t("editorView_powerButton")}
              </span>
            )}
            <DivisionSlider
              testId="power-slider"
              ariaLabel={t("editorView_powerButton")}
              activeColor={mix}
              value={sliderPositionOfBlend(blend)}
              onChangeStart={() => {
                // Swaps the bulb label for the number while the slider is held. Comparing ends as
                // well, since the original would hide the effect of the new power.
                setBlendActive(true);
                session.isComparingOriginal.value = false;
              }}
              onChangeEnd={() => setBlendActive(false)}
              onChange={(p) => session.adjustmentValues.set("blend", blendOfSliderPosition(p))}
            />
          </div>,
        )}
        {flexPart(
          7,
          <div
            style={{ display: "flex", justifyContent: "space-evenly", alignItems: "center", height: "100%" }}
          >
            <EditorButton
              testId="aspect-ratio-button"
              icon={mdiAspectRatio}
              label={state.aspectRatioEntry[0]}
              width={width}
              height={height}
              onTap={() => state.nextAspectRatio()}
            />
            <EditorButton
              testId="layer-button"
              icon={mdiLayers}
              label={layerName(locale, activeLayer)}
              width={width}
              height={height}
              onTap={() => state.toggleLayer()}
            />
            <EditorButton
              testId="adjust-button"
              icon={mdiTuneVariant}
              label={t("editorView_adjustButton")}
              width={width}
              height={height}
              onTap={() => state.openAdjustments()}
            />
          </div>,
        )}
      </div>
      <PanelSlot testId="adjustment-panel-slot" open={panelOpen} width={width} height={panelHeight}>
        <ImagePostProcessingWidget session={session} width={width} height={height} />
      </PanelSlot>
      <PanelSlot testId="light-panel-slot" open={lightPanelOpen} width={width} height={panelHeight}>
        <LightControlWidget
          session={session}
          width={width}
          height={height}
          onRelease={(v) => state.releaseLight(v)}
          onDone={() => {
            // Closing leaves the light as it is; changes were already passed on through onRelease.
            state.lightPanelOpen.value = false;
          }}
        />
      </PanelSlot>
    </div>
  );
}

/**
 * A component of its own so that a new undo step redraws this strip and not the whole body with
 * its composition.
 */
function ButtonsOnTopSlot({ state, width }: { state: _EditorViewState; width: number }) {
  const history = state.undo.history;
  // The value is not used, but the subscription is needed: canUndo and canRedo are plain reads,
  // and without it the buttons would keep their old state after a step.
  useObservable(history.version);
  return (
    <ButtonsOnTop
      width={width}
      compositionKey={state.compositionKey}
      // "Relighting" only while a relight runs; after a failed one, say that there is nothing yet.
      onNotReady={() => showExportNotReadySnackbar(state.session.isRelighting.value)}
      history={{
        canUndo: history.canUndo,
        canRedo: history.canRedo,
        // Goes through the undo object, not the history: it first records a change still waiting
        // on its timer, then puts the returned snapshot back into the editor. Calling the history
        // alone would move the position and leave the picture unchanged.
        onUndo: () => state.undo.undo(),
        onRedo: () => state.undo.redo(),
      }}
    />
  );
}

// Runs when the module loads. The template and picker modules receive a factory and need no import
// of the editor, which would be circular because this module imports them. The flag tells the two
// ways in apart.
registerTemplateEditorPage(() => <EditorView openedFromPhotoPicker={false} />);
registerPhotoPickerEditorPage(() => <EditorView openedFromPhotoPicker={true} />);
