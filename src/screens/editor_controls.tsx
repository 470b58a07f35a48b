import type { ReactNode } from "react";
import { MdiIcon } from "../widgets/mdi_icon";

// The editor's bottom buttons and the strip its panels slide up from.

export function EditorButton({
  testId,
  icon,
  label,
  width,
  height,
  onTap,
}: {
  testId: string;
  icon: string;
  label: string;
  width: number;
  height: number;
  onTap: () => void;
}) {
  // Sized from the shorter side: turned sideways, the icon would otherwise push the label out.
  const iconSize = Math.min(width, height) * 0.05;
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        width: width / 4,
        height: "min(130px, 100%)",
        borderRadius: 12,
        border: "none",
        background: "#1a1a1a",
        color: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        padding: 4,
        cursor: "pointer",
        touchAction: "manipulation",
      }}
    >
      <MdiIcon path={icon} size={iconSize} color="#fff" />
      <span
        data-testid={`${testId}-label`}
        style={{
          fontSize: label.length > 12 ? 8 : label.length > 9 ? 10 : 12,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          maxWidth: "100%",
        }}
      >
        {label}
      </span>
    </button>
  );
}

/** The strip at the editor's foot where a panel slides up when open and waits below when not. */
export function PanelSlot({
  testId,
  open,
  width,
  height,
  children,
}: {
  testId: string;
  open: boolean;
  width: number;
  height: number;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      data-open={open}
      style={{
        position: "absolute",
        left: 0,
        bottom: 0,
        width,
        height,
        transform: open ? "translateY(0)" : `translateY(${height}px)`,
        transition: "transform 300ms ease-in-out",
        zIndex: 5,
      }}
    >
      {children}
    </div>
  );
}
