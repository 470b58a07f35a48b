import { mdiCompare } from "@mdi/js";
import { useState } from "react";
import { useTranslation } from "../constants/languages/i18n";
import { useObservable } from "../state/use_observable";
import { findSession } from "../state/user_session_controller";
import { MdiIcon } from "./mdi_icon";

// Compare: shows the photo as taken over the relit subject. The button keeps its own on/off
// state and tells the editor each new one; the editor decides whether comparing starts.

export const COMPARE_ACCENT = "#FED50D";

export interface RelitComparisonButtonProps {
  onChanged: (on: boolean) => void;
}

export function RelitComparisonButton({ onChanged }: RelitComparisonButtonProps) {
  const session = findSession();
  const { t } = useTranslation();
  const comparing = useObservable(session.isComparingOriginal);
  const [on, setOn] = useState(false);
  const color = comparing ? COMPARE_ACCENT : "#fff";
  return (
    <button
      type="button"
      data-testid="compare-button"
      data-on={on}
      aria-pressed={comparing}
      onClick={() => {
        const next = !on;
        setOn(next);
        onChanged(next);
      }}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 2,
        padding: 4,
        border: "none",
        background: "transparent",
        color,
        cursor: "pointer",
        touchAction: "manipulation",
      }}
    >
      <MdiIcon path={mdiCompare} size={24} color={color} />
      <span style={{ fontSize: 8 }}>{t("editorView_compareButton")}</span>
    </button>
  );
}
