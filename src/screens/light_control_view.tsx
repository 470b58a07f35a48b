import { mdiLightbulbOnOutline, mdiReplay } from "@mdi/js";
import { type PointerEvent as ReactPointerEvent, useRef } from "react";
import { useTranslation } from "../constants/languages/i18n";
import { DEFAULT_LIGHTING, type LightingValues, sameLighting } from "../models/lighting";
import { useObservable } from "../state/use_observable";
import type { UserSessionController } from "../state/user_session_controller";
import { ADJUSTMENT_ACCENT } from "../widgets/image_adjustment_button";
import { MdiIcon } from "../widgets/mdi_icon";
import { powerOf } from "./editor_view_state";
import { DivisionSlider, PanelHeader, panelSheetStyle } from "./image_postprocessing_view";

// The light panel: a pad that turns the template's light (its centre leaves the light where the
// template has it) and a slider for its strength. Dragging shows the new light at once; the
// release asks the relighting service for it.

/** The largest turn of the light from the pad's centre to its rim, degrees. */
export const MAX_TURN_DEGREES = 90;

/**
 * The light for a point of the pad (x right, y up, inside the unit disc): phi turns the light
 * sideways (toward +x as it grows) and theta up and down (downward as it grows); whole degrees.
 */
export function lightingOfPadPoint(x: number, y: number, strength: number): LightingValues {
  // If either coordinate is NaN the length is NaN too, the comparison fails and k stays 1; the
  // checks below then replace the bad coordinate with 0.
  const len = Math.hypot(x, y);
  const k = len > 1 ? 1 / len : 1;
  const px = Number.isFinite(x) ? x * k : 0;
  const py = Number.isFinite(y) ? y * k : 0;
  // Both angles stay within 0 to 180. Point (3, 4) has length 5 and shrinks to (0.6, 0.8), giving
  // phi 90 + 54 = 144 and theta 90 − 72 = 18. The "|| 0" turns a negative zero, which rounding a
  // tiny negative number produces, into a plain 0.
  return {
    strength,
    phi: Math.round(90 + px * MAX_TURN_DEGREES) || 0,
    theta: Math.round(90 - py * MAX_TURN_DEGREES) || 0,
  };
}

export function padPointOfLighting(v: LightingValues): { x: number; y: number } {
  // Undoes the angle formulas without clamping, so angles outside 0 to 180 would land outside the
  // pad. Phi 180 gives x = 1 and theta 45 gives y = 0.5.
  return { x: (v.phi - 90) / MAX_TURN_DEGREES, y: (90 - v.theta) / MAX_TURN_DEGREES };
}

/** Strength 0..2 on the slider's −100..100. */
export const strengthOfSliderPosition = (p: number): number => Math.round((1 + p / 100) * 100) / 100;
/**
 * Strength 1 is the middle of the slider and 0.5 is −50. In the other direction the rounding to
 * hundredths absorbs the slider's uneven stops: the two nearest the middle, about −0.5 and 0.5,
 * both become strength 1.
 */
export const sliderPositionOfStrength = (s: number): number => (s - 1) * 100;

export interface LightControlWidgetProps {
  session: UserSessionController;
  width: number;
  height: number;
  /** The user let go: the values to relight with. */
  onRelease: (values: LightingValues) => void;
  onDone: () => void;
}

/**
 * Pixels; half of it is the radius that pointer positions are divided by.
 */
const PAD_SIZE = 96;
const KNOB = 18;

/** An arrow key turns the light this far. */
export const KEY_STEP_DEGREES = 5;
const ARROWS: Readonly<Record<string, readonly [number, number]>> = {
  ArrowRight: [1, 0],
  ArrowLeft: [-1, 0],
  ArrowUp: [0, 1],
  ArrowDown: [0, -1],
};

/** The light one arrow-key step from `v` (x right, y up); the rim holds it as a drag does. */
export function lightingAfterKey(v: LightingValues, key: string): LightingValues | null {
  const d = ARROWS[key];
  if (!d) return null;
  const p = padPointOfLighting(v);
  const step = KEY_STEP_DEGREES / MAX_TURN_DEGREES;
  return lightingOfPadPoint(p.x + d[0] * step, p.y + d[1] * step, v.strength);
}

function LightPad({
  session,
  onRelease,
  label,
}: {
  session: UserSessionController;
  onRelease: (v: LightingValues) => void;
  label: string;
}) {
  const values = useObservable(session.lightingValues);
  const dragging = useRef(false);
  const keyMoved = useRef(false);
  const point = padPointOfLighting(values);
  const r = PAD_SIZE / 2;
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    const x = (e.clientX - box.left - r) / r;
    const y = -(e.clientY - box.top - r) / r;
    const next = lightingOfPadPoint(x, y, session.lightingValues.value.strength);
    if (!sameLighting(next, session.lightingValues.value)) session.lightingValues.value = next;
  };
  const end = () => {
    if (!dragging.current) return;
    dragging.current = false;
    onRelease(session.lightingValues.value);
  };
  // The knob sits where the light falls on a ball facing the viewer.
  const shade = `radial-gradient(circle at ${50 + point.x * 35}% ${50 - point.y * 35}%, #fff7cf 0%, #b59a2c 38%, #262626 78%)`;
  return (
    <div
      data-testid="light-pad"
      role="slider"
      aria-label={label}
      aria-valuetext={`theta ${values.theta}, phi ${values.phi}`}
      aria-valuenow={values.phi}
      tabIndex={0}
      onPointerDown={(e) => {
        dragging.current = true;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        move(e);
      }}
      onPointerMove={(e) => {
        if (dragging.current) move(e);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      // Keys move the light as a drag does; letting go of the key asks for it.
      onKeyDown={(e) => {
        const next = lightingAfterKey(session.lightingValues.value, e.key);
        if (!next) return;
        e.preventDefault();
        keyMoved.current = true;
        if (!sameLighting(next, session.lightingValues.value)) session.lightingValues.value = next;
      }}
      onKeyUp={(e) => {
        if (!(e.key in ARROWS) || !keyMoved.current) return;
        keyMoved.current = false;
        onRelease(session.lightingValues.value);
      }}
      onBlur={() => {
        if (!keyMoved.current) return;
        keyMoved.current = false;
        onRelease(session.lightingValues.value);
      }}
      style={{
        position: "relative",
        width: PAD_SIZE,
        height: PAD_SIZE,
        flex: "none",
        borderRadius: "50%",
        background: shade,
        border: `1px solid ${ADJUSTMENT_ACCENT}`,
        boxSizing: "border-box",
        touchAction: "none",
        cursor: "pointer",
      }}
    >
      <span
        data-testid="light-pad-knob"
        style={{
          position: "absolute",
          left: r + point.x * (r - KNOB / 2) - KNOB / 2,
          top: r - point.y * (r - KNOB / 2) - KNOB / 2,
          width: KNOB,
          height: KNOB,
          borderRadius: "50%",
          background: ADJUSTMENT_ACCENT,
          boxShadow: "0 0 6px rgba(0,0,0,0.6)",
          pointerEvents: "none",
        }}
      />
    </div>
  );
}

export function LightControlWidget({ session, width, height, onRelease, onDone }: LightControlWidgetProps) {
  const { t } = useTranslation();
  const values = useObservable(session.lightingValues);
  const atDefaults = sameLighting(values, DEFAULT_LIGHTING);
  const adjustments = useObservable(session.adjustmentValues);
  // At no power the picture shows the photo alone, whatever the light.
  const noPower = powerOf(adjustments.get("blend") ?? 0.1) <= 0;
  return (
    <div data-testid="light-panel" style={{ ...panelSheetStyle(width, height), gap: 6 }}>
      <PanelHeader
        icon={mdiLightbulbOnOutline}
        title={t("editorView_lightButton")}
        doneTestId="light-done"
        doneLabel={t("postProcessing_done")}
        onDone={onDone}
      />
      {noPower ? (
        <div data-testid="light-no-power" role="status" style={{ fontSize: 11, color: ADJUSTMENT_ACCENT }}>
          {t("lightPanel_noPower")}
        </div>
      ) : null}
      <div style={{ flex: "1 1 0", minHeight: 0, display: "flex", alignItems: "center", gap: 18 }}>
        <LightPad session={session} onRelease={onRelease} label={t("lightPanel_direction")} />
        <div style={{ flex: "1 1 0", display: "flex", flexDirection: "column", gap: 10 }}>
          <div
            style={{ display: "flex", alignItems: "center", justifyContent: "space-between", fontSize: 12 }}
          >
            <span>{t("lightPanel_strength")}</span>
            <span data-testid="light-strength-value" style={{ color: ADJUSTMENT_ACCENT }}>
              {Math.round(values.strength * 100)}
            </span>
          </div>
          <DivisionSlider
            testId="light-strength-slider"
            ariaLabel={t("lightPanel_strength")}
            activeColor={ADJUSTMENT_ACCENT}
            value={sliderPositionOfStrength(values.strength)}
            onChange={(p) => {
              session.lightingValues.value = {
                ...session.lightingValues.value,
                strength: strengthOfSliderPosition(p),
              };
            }}
            onChangeEnd={() => onRelease(session.lightingValues.value)}
          />
          <button
            type="button"
            data-testid="light-reset"
            disabled={atDefaults}
            onClick={() => {
              session.lightingValues.value = DEFAULT_LIGHTING;
              onRelease(DEFAULT_LIGHTING);
            }}
            style={{
              alignSelf: "flex-end",
              display: "flex",
              alignItems: "center",
              gap: 4,
              border: "none",
              background: "transparent",
              color: "#fff",
              opacity: atDefaults ? 0.35 : 1,
              fontSize: 10,
              cursor: atDefaults ? "default" : "pointer",
            }}
          >
            <MdiIcon path={mdiReplay} size={16} color="#fff" />
            {t("postProcessing_reset")}
          </button>
        </div>
      </div>
    </div>
  );
}
