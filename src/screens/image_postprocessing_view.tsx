/*
 * Draws the picture adjustment sheet and supplies the slider, header and sheet style that the
 * light panel uses too. Its state lives in two session observables: the chosen key, and a map of
 * values kept as fractions. The slider shows the chosen value times 100, and a drag writes the
 * position divided by 100 back under that key. Raw slider positions are snapped before a caller
 * sees them. The widget keeps no state of its own, so a redraw follows from the observables.
 */
import { mdiPalette, mdiPaletteOutline, mdiReplay, mdiTune, mdiWhiteBalanceSunny } from "@mdi/js";
import type { CSSProperties } from "react";
import { useTranslation } from "../constants/languages/i18n";
import { useObservable } from "../state/use_observable";
import type { UserSessionController } from "../state/user_session_controller";
import { ADJUSTMENT_ACCENT, AdjustmentButton } from "../widgets/image_adjustment_button";
import { MdiIcon } from "../widgets/mdi_icon";

// The adjustment panel: pick brightness, contrast, saturation or hue, set it with one slider,
// reset the four, close with "Done". It writes only the session's adjustment fields.

export const SLIDER_MIN = -100;
export const SLIDER_MAX = 100;
export const SLIDER_DIVISIONS = 201;

/** The nearest stop of a slider of `divisions` equal steps over [min, max]. */
export function snapToDivision(
  position: number,
  min = SLIDER_MIN,
  max = SLIDER_MAX,
  divisions = SLIDER_DIVISIONS,
) {
  // NaN and both infinities give the minimum here, before the clamp, so no NaN position can reach
  // the caller's state.
  if (!Number.isFinite(position)) return min;
  // The range must not be empty: with min equal to max the step is 0 and the division below yields
  // NaN. With the defaults a step is 200 / 201, about 0.995.
  const step = (max - min) / divisions;
  // Clamping comes first, so k stays within 0 to divisions. Position 50 is 150 above the minimum,
  // 150 / 0.995 is about 150.75, so k is 151 and the result is about 50.25.
  const k = Math.round((Math.min(max, Math.max(min, position)) - min) / step);
  return min + k * step;
}

/** The adjustments after "Reset": the four back to 0, the relight power (blend) kept. */
export function resetAdjustmentValues(current: ReadonlyMap<string, number>): Map<string, number> {
  // The input map is only read. The result is a new map, and keys other than "blend" that are not
  // listed below are dropped.
  const blend = current.get("blend");
  const next = new Map<string, number>([
    ["brightness", 0.0],
    ["contrast", 0.0],
    ["saturation", 0.0],
    ["hue", 0.0],
    ["sharpen", 0.2],
    ["reset", 0.0],
  ]);
  // An absent blend stays absent rather than becoming an explicit undefined entry. With brightness
  // 0.4 and blend 0.7 the result has brightness 0 and blend 0.7.
  if (blend !== undefined) next.set("blend", blend);
  return next;
}

export interface DivisionSliderProps {
  /**
   * In slider units, −100 to 100. The input is controlled, so the caller must feed the new
   * position back for the thumb to stay where it was dragged.
   */
  value: number;
  onChange: (position: number) => void;
  onChangeStart?: () => void;
  /**
   * Runs on pointer up, pointer cancel and the release of any key, so it can run although the
   * value did not change.
   */
  onChangeEnd?: () => void;
  testId: string;
  activeColor: string;
  ariaLabel: string;
}

/** A thin slider from −100 to 100 in 201 divisions. */
export function DivisionSlider({
  value,
  onChange,
  onChangeStart,
  onChangeEnd,
  testId,
  activeColor,
  ariaLabel,
}: DivisionSliderProps) {
  const style: CSSProperties = { width: "100%", margin: 0, accentColor: activeColor, height: 20 };
  // The "any" step lets the browser report fractional positions; the snapping in onChange alone
  // decides the stops.
  return (
    <input
      type="range"
      data-testid={testId}
      aria-label={ariaLabel}
      min={SLIDER_MIN}
      max={SLIDER_MAX}
      step="any"
      value={value}
      onPointerDown={onChangeStart}
      onPointerUp={onChangeEnd}
      onPointerCancel={onChangeEnd}
      onKeyUp={onChangeEnd}
      onChange={(e) => onChange(snapToDivision(Number(e.currentTarget.value)))}
      style={style}
    />
  );
}

export interface ImagePostProcessingWidgetProps {
  session: UserSessionController;
  width: number;
  height: number;
}

/**
 * A screen 920 pixels high gives a sheet of 200.
 */
export const PANEL_HEIGHT_FRACTION = 1 / 4.6;

/** The editor's sliding sheets: as wide as the screen, a 4.6th of its height, rounded on top. */
export function panelSheetStyle(width: number, height: number): CSSProperties {
  // With border-box the padding lies inside the given width and height, so the sheet never grows
  // past them. Callers spread this style and add their own spacing.
  return {
    width,
    height: height * PANEL_HEIGHT_FRACTION,
    boxSizing: "border-box",
    background: "#303030",
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: "10px 16px",
    display: "flex",
    flexDirection: "column",
    color: "#fff",
  };
}

/** A sheet's header: its accent icon and title on the left, "Done" on the right. */
export function PanelHeader(props: {
  icon: string;
  title: string;
  doneTestId: string;
  doneLabel: string;
  /**
   * The header only reports the tap; closing the panel is up to the caller.
   */
  onDone: () => void;
}) {
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
      <span style={{ display: "flex", alignItems: "center", gap: 6, fontSize: 14 }}>
        <MdiIcon path={props.icon} size={20} color={ADJUSTMENT_ACCENT} />
        {props.title}
      </span>
      <button
        type="button"
        data-testid={props.doneTestId}
        onClick={props.onDone}
        style={{
          border: "none",
          background: "transparent",
          color: ADJUSTMENT_ACCENT,
          fontSize: 14,
          cursor: "pointer",
        }}
      >
        {props.doneLabel}
      </button>
    </div>
  );
}

/**
 * Each key is both the value written to selectedAdjustment and the key in the adjustment map, so
 * it must match the keys that the reset writes. The label is a translation key, resolved while
 * rendering.
 */
const ADJUSTMENTS: ReadonlyArray<{ key: string; label: string; icon: string }> = [
  { key: "brightness", label: "postProcessing_brightness", icon: mdiWhiteBalanceSunny },
  { key: "contrast", label: "postProcessing_contrast", icon: mdiTune },
  { key: "saturation", label: "postProcessing_saturation", icon: mdiPalette },
  { key: "hue", label: "postProcessing_hue", icon: mdiPaletteOutline },
];

export function ImagePostProcessingWidget({ session, width, height }: ImagePostProcessingWidgetProps) {
  const { t } = useTranslation();
  const selected = useObservable(session.selectedAdjustment);
  const values = useObservable(session.adjustmentValues);
  const current = values.get(selected);
  // A missing or non-finite value puts the slider in the middle; a stored 0.25 puts it at 25.
  const position = (typeof current === "number" && Number.isFinite(current) ? current : 0) * 100;
  return (
    <div
      data-testid="adjustment-panel"
      style={{ ...panelSheetStyle(width, height), justifyContent: "space-between" }}
    >
      <PanelHeader
        icon={mdiPalette}
        title={t("postProcessing_edit")}
        doneTestId="adjustment-done"
        doneLabel={t("postProcessing_done")}
        onDone={() => {
          session.isAdjustmentPanelOpen.value = false;
        }}
      />
      <div style={{ display: "flex", justifyContent: "space-around", alignItems: "flex-end" }}>
        {ADJUSTMENTS.map((a) => (
          <AdjustmentButton
            key={a.key}
            icon={a.icon}
            adjustmentKey={a.key}
            label={t(a.label)}
            onTap={() => {
              session.selectedAdjustment.value = a.key;
            }}
          />
        ))}
        <AdjustmentButton
          icon={mdiReplay}
          adjustmentKey="reset"
          label={t("postProcessing_reset")}
          onTap={() => {
            // Assigning a new map replaces the values in one step and leaves the selected
            // adjustment as it was.
            session.adjustmentValues.value = resetAdjustmentValues(session.adjustmentValues.value);
          }}
        />
      </div>
      <DivisionSlider
        testId="adjustment-slider"
        ariaLabel={t(ADJUSTMENTS.find((a) => a.key === selected)?.label ?? "postProcessing_edit")}
        activeColor={ADJUSTMENT_ACCENT}
        value={position}
        onChange={(p) => session.adjustmentValues.set(selected, p / 100)}
      />
    </div>
  );
}
