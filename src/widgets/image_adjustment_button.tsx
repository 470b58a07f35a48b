/*
 * Draws one adjustment button from the session's state. The button holds no state of its own: a
 * tap only calls onTap, and the look follows from the selected key and the values it observes in
 * the session.
 */
import { useObservable } from "../state/use_observable";
import { findSession } from "../state/user_session_controller";
import { MdiIcon } from "./mdi_icon";

// One round selector of the adjustment panel: its icon, or the current value while selected.

export const ADJUSTMENT_ACCENT = "#FED50D";

export interface AdjustmentButtonProps {
  icon: string;
  /**
   * Compared with the session's selected key, used to look up the value, and made part of the test
   * id, so it must match the keys used in the session.
   */
  adjustmentKey: string;
  onTap: () => void;
  label: string;
}

/** The value × 100 as shown on a selected button: a whole number, truncated toward zero. */
export function adjustmentValueLabel(value: number | undefined): string {
  // A missing, NaN or infinite value counts as 0, so the button always has a number to show. For
  // example 0.456 gives 45.6 and shows 45, and -0.379 gives -37.9 and shows -37, not -38.
  const v = typeof value === "number" && Number.isFinite(value) ? Math.trunc(value * 100) : 0;
  return String(v === 0 ? 0 : v);
}

export function AdjustmentButton({ icon, adjustmentKey, onTap, label }: AdjustmentButtonProps) {
  const session = findSession();
  const selectedAdjustment = useObservable(session.selectedAdjustment);
  // Observed even while the button is not selected, since hooks must run in the same order on each
  // render.
  const values = useObservable(session.adjustmentValues);
  const selected = selectedAdjustment === adjustmentKey;
  return (
    <button
      type="button"
      data-testid={`adjustment-button-${adjustmentKey}`}
      data-selected={selected}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 4,
        padding: 0,
        border: "none",
        background: "transparent",
        color: "#fff",
        cursor: "pointer",
        touchAction: "manipulation",
      }}
    >
      <span style={{ fontSize: 8, color: "#fff" }}>{label}</span>
      <span
        style={{
          width: 35,
          height: 35,
          boxSizing: "border-box",
          borderRadius: "50%",
          border: `0.5px solid ${selected ? ADJUSTMENT_ACCENT : "#fff"}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 12,
          color: "#fff",
        }}
      >
        {selected ? (
          <span data-testid="adjustment-value">{adjustmentValueLabel(values.get(adjustmentKey))}</span>
        ) : (
          <MdiIcon path={icon} size={18} color="#fff" />
        )}
      </span>
    </button>
  );
}
