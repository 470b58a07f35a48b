/*
 * Draws a small button, an icon over a translated label, and calls back on each tap. It holds no
 * state and moves no layer itself: the reset happens entirely in the callback its parent passes
 * in.
 */
import { mdiBackupRestore } from "@mdi/js";
import { useTranslation } from "../constants/languages/i18n";
import { MdiIcon } from "./mdi_icon";

// Puts both layers back where they started.

export interface ResetLayerButtonProps {
  onReset: () => void;
}

export function ResetLayerButton({ onReset }: ResetLayerButtonProps) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      data-testid="reset-layer-button"
      onClick={onReset}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 2,
        padding: 4,
        border: "none",
        background: "transparent",
        color: "#fff",
        cursor: "pointer",
        touchAction: "manipulation",
      }}
    >
      <MdiIcon path={mdiBackupRestore} size={24} color="#fff" />
      <span style={{ fontSize: 8 }}>{t("editorView_resetLayer")}</span>
    </button>
  );
}
