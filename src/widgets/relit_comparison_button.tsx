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
  return (
    <EditorSideButton
      testId="compare-button"
      icon={mdiCompare}
      label={t("editorView_compareButton")}
      active={comparing}
      extra={{ "data-on": on }}
      onTap={() => {
        const next = !on;
        setOn(next);
        onChanged(next);
      }}
    />
  );
}

/** A small button beside the composition: an icon over a tiny label, in the accent while active. */
export function EditorSideButton(props: {
  testId: string;
  icon: string;
  label: string;
  active: boolean;
  onTap: () => void;
  extra?: Record<string, unknown>;
}) {
  const color = props.active ? COMPARE_ACCENT : "#fff";
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-pressed={props.active}
      {...props.extra}
      onClick={props.onTap}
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
      <MdiIcon path={props.icon} size={24} color={color} />
      <span style={{ fontSize: 8 }}>{props.label}</span>
    </button>
  );
}
