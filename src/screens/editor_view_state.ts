import type { LightingValues } from "../models/lighting";
import { CacheUploader } from "../services/cache_upload_service";
import { logAnalyticsEvent } from "../services/image_download_service";
import { RelightService } from "../services/relight_processing_service";
import { ActiveEditorLayer } from "../state/enums";
import { Observable } from "../state/observable";
import type { UserSessionController } from "../state/user_session_controller";
import { CompositionKey } from "../utils/composition_renderer";
import { debugLog } from "../utils/debug_log";
import { capitalizeFirst } from "../utils/util";
import { LAYER_BORDER_MS } from "./editor_layer_gestures";
import { EditorUndo } from "./editor_undo";
import { ZoomController } from "./editor_zoom_controller";

// The editor's per-screen state and what its controls do, apart from how the screen is drawn.

export const ACCENT = "#FED50D";
const GREY = [0x9e, 0x9e, 0x9e] as const;
const YELLOW = [0xfe, 0xd5, 0x0d] as const;

export const RELIGHT_SETTLE_MS = 1500;
export const BORDER_AFTER_RELIGHT_MS = 3000;
export const FEEDBACK_RELIGHT_COUNT = 5;

const LAYER_NAMES: Readonly<Record<string, readonly [string, string]>> = {
  ko_KR: ["피사체", "배경"],
  en_US: ["foreground", "background"],
  ja_JP: ["前景", "背景"],
  zh_CN: ["前景", "背景"],
  es_ES: ["primer plano", "fondo"],
  de_DE: ["Vordergrund", "Hintergrund"],
  fr_FR: ["premier plan", "arrière-plan"],
  pt_PT: ["primeiro plano", "fundo"],
  hi_IN: ["अग्रभूमि", "पृष्ठभूमि"],
};

export function layerName(locale: string, layer: ActiveEditorLayer): string {
  const names = LAYER_NAMES[locale] ?? LAYER_NAMES.en_US;
  return capitalizeFirst(layer === ActiveEditorLayer.foreground ? names[0] : names[1]);
}

export type AspectRatioEntry = readonly [string, number];

export function aspectRatioTable(sourceAspectRatio: number): readonly AspectRatioEntry[] {
  return [
    ["1:1", 1.0],
    ["3:4", 0.75],
    ["16:9", 16 / 9],
    ["Original", sourceAspectRatio],
  ];
}

/** The relight power shown, from blend: (1 − blend) × 100, truncated. */
export const powerOf = (blend: number): number => Math.trunc((1 - blend) * 100);
export const sliderPositionOfBlend = (blend: number): number => (1 - blend) * 200 - 100;
export const blendOfSliderPosition = (position: number): number => 1 - (position + 100) / 200;

/** The power colour: yellow at full power, grey at none. */
export function powerColor(blend: number): string {
  const b = Math.min(1, Math.max(0, Number.isFinite(blend) ? blend : 0));
  const c = YELLOW.map((y, i) => Math.round(y + (GREY[i] - y) * b));
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
}

/** The largest frame of `aspect` (width ÷ height) inside the area. */
export function frameSize(areaWidth: number, areaHeight: number, aspect: number) {
  if (!(areaWidth > 0 && areaHeight > 0 && aspect > 0 && Number.isFinite(aspect)))
    return { width: 0, height: 0 };
  if (areaWidth / areaHeight > aspect) return { width: areaHeight * aspect, height: areaHeight };
  return { width: areaWidth, height: areaWidth / aspect };
}

// The feedback prompt after the fifth relight is added by its own module.
let feedbackDialog: (() => void) | undefined;
export function registerRelightFeedbackDialog(show: (() => void) | undefined): void {
  feedbackDialog = show;
}

export class _EditorViewState {
  readonly compositionKey = new CompositionKey();
  readonly foregroundController = new ZoomController();
  readonly backgroundController = new ZoomController();
  readonly relightService: RelightService;
  readonly aspectRatios: readonly AspectRatioEntry[];
  aspectRatioIndex = 0;
  layerToggleCount = 0;
  borderTimer: ReturnType<typeof setTimeout> | undefined;
  mounted = false;
  readonly undo: EditorUndo;
  readonly lightPanelOpen = new Observable<boolean>(false);

  constructor(readonly session: UserSessionController) {
    this.relightService = new RelightService(session);
    this.aspectRatios = aspectRatioTable(session.sourceAspectRatio.value);
    this.undo = new EditorUndo(this);
    this.relightService.onLightReverted = () => this.undo.lightRefused();
  }

  /** Undo and redo: the aspect-ratio entry without the layer reset of a tap. */
  setAspectRatioIndex(index: number): void {
    this.aspectRatioIndex = index;
    this.session.editorAspectRatio.value = this.aspectRatioEntry[1];
  }

  applyLighting(values: LightingValues): void {
    this.session.lightingValues.value = values;
    this.releaseLight(values);
  }

  /** The user let go of the light: the service relights with it (the newest values win). */
  releaseLight(values: LightingValues): void {
    void this.relightService.changeLight(values);
  }

  openLight(): void {
    this.session.isComparingOriginal.value = false;
    this.session.isAdjustmentPanelOpen.value = false;
    this.lightPanelOpen.value = true;
  }

  get aspectRatioEntry(): AspectRatioEntry {
    return this.aspectRatios[this.aspectRatioIndex % this.aspectRatios.length];
  }

  resetLayers(): void {
    this.foregroundController.reset();
    this.backgroundController.reset();
    this.session.isLayerTransformed.value = false;
  }

  nextAspectRatio(): void {
    this.session.isComparingOriginal.value = false;
    this.aspectRatioIndex += 1;
    this.session.editorAspectRatio.value = this.aspectRatioEntry[1];
    this.resetLayers();
  }

  toggleLayer(): void {
    const s = this.session;
    s.isComparingOriginal.value = false;
    this.layerToggleCount += 1;
    s.activeEditorLayer.value =
      this.layerToggleCount % 2 === 0 ? ActiveEditorLayer.foreground : ActiveEditorLayer.background;
    if (this.borderTimer !== undefined) clearTimeout(this.borderTimer);
    s.showLayerBorder.value = true;
    this.borderTimer = setTimeout(() => {
      this.borderTimer = undefined;
      if (this.mounted) s.showLayerBorder.value = false;
    }, LAYER_BORDER_MS);
  }

  openAdjustments(): void {
    this.session.isComparingOriginal.value = false;
    this.lightPanelOpen.value = false;
    this.session.isAdjustmentPanelOpen.value = true;
  }

  /** The compare button's new state; comparing starts only with a relit image to compare. */
  compare(on: boolean): void {
    if (this.session.relitImageBytes.value.length > 0) this.session.isComparingOriginal.value = on;
  }

  /** After a successful relight: the cache upload, the border reset, the feedback prompt. */
  onRelightFinished(): void {
    const s = this.session;
    // The relight reset the adjustments: the history starts again from what it shows.
    this.undo.restart();
    setTimeout(() => {
      new CacheUploader(s)
        .uploadImage(this.compositionKey)
        .catch((e) => debugLog("Cache upload failed: ", e));
      setTimeout(() => {
        s.showLayerBorder.value = false;
      }, BORDER_AFTER_RELIGHT_MS);
      if (s.relightCount.value === 1) {
        // The drag hint stays off: the highlight border already shows what moves.
        s.showEditorHint.value = true;
        s.showEditorHint.value = false;
      }
      if (s.relightCount.value === FEEDBACK_RELIGHT_COUNT && this.mounted) {
        if (feedbackDialog) feedbackDialog();
        else debugLog("No feedback prompt is registered");
      }
      logAnalyticsEvent("relight_succeed");
    }, RELIGHT_SETTLE_MS);
  }
}
