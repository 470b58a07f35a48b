/*
 * Supplies the card and the two button styles that dialogs are assembled from. The components hold
 * no state: callers pass the content and click handlers, and closing a dialog is left to those
 * handlers.
 */
import type { CSSProperties, ReactNode } from "react";
import { MdiIcon } from "../mdi_icon";

// The frame of an alert dialog: a rounded near-black card with a title, content and actions.

export const AMBER = "#FFC107";

export interface AlertDialogFrameProps {
  title: ReactNode;
  children: ReactNode;
  /**
   * When absent, neither the row nor its top margin is rendered.
   */
  actions?: ReactNode;
  testId?: string;
  background?: string;
  color?: string;
}

export function AlertDialogFrame({
  title,
  children,
  actions,
  testId,
  background = "#121212",
  color = "#fff",
}: AlertDialogFrameProps) {
  // The width is 340 px, or the viewport less 48 px if that is smaller: 312 px on a 360 px screen.
  // Height is capped too, and minHeight 0 lets the middle part shrink below its content, so long
  // text scrolls while title and actions stay in view.
  return (
    <div
      data-testid={testId}
      style={{
        background,
        borderRadius: 28,
        padding: "24px 24px 16px",
        width: "min(340px, calc(100vw - 48px))",
        maxHeight: "calc(100vh - 96px)",
        display: "flex",
        flexDirection: "column",
        color,
        boxShadow: "0 8px 24px rgba(0,0,0,0.5)",
      }}
    >
      <div style={{ fontSize: 22, lineHeight: 1.3, marginBottom: 16 }}>{title}</div>
      <div style={{ overflowY: "auto", minHeight: 0 }}>{children}</div>
      {actions ? <div style={{ marginTop: 16 }}>{actions}</div> : null}
    </div>
  );
}

export function DialogTextButton({
  children,
  onClick,
  color = AMBER,
  testId,
  flex,
}: {
  children: ReactNode;
  onClick: () => void;
  color?: string;
  testId?: string;
  /**
   * Lets buttons share a row equally; it has an effect only inside a flex container.
   */
  flex?: boolean;
}) {
  return (
    <button
      data-testid={testId}
      onClick={onClick}
      style={{
        background: "transparent",
        border: "none",
        color,
        fontSize: 14,
        fontWeight: 500,
        padding: "10px 12px",
        borderRadius: 20,
        cursor: "pointer",
        flex: flex ? 1 : undefined,
        textAlign: "center",
      }}
    >
      {children}
    </button>
  );
}

/** An outlined button with an icon and a label; `style` adjusts its size and outline. */
export function OutlinedButton({
  label,
  icon,
  color,
  onClick,
  testId,
  style,
}: {
  label: string;
  icon: string;
  color: string;
  onClick: () => void;
  testId: string;
  /**
   * Spread last, so it wins over the defaults, including flex: 1, the height of 44 and the border
   * built from color.
   */
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onClick}
      style={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        height: 44,
        padding: "0 16px",
        borderRadius: 22,
        border: `1.5px solid ${color}`,
        background: "transparent",
        color,
        fontSize: 15,
        fontWeight: 500,
        cursor: "pointer",
        ...style,
      }}
    >
      <MdiIcon path={icon} size={20} color={color} />
      {label}
    </button>
  );
}
