import type { ReactNode } from "react";
import { findSession } from "../state/user_session_controller";
import { LoadingIndicator } from "../widgets/loading_indicator";
import { useNavigation } from "../widgets/navigator";
import { showRelightingSnackbar } from "../widgets/snackbars";

// The page frame most screens use: a black page, the loading overlay and an optional back arrow.

export interface DefaultViewProps {
  body: ReactNode;
  showBackButton: boolean;
  /** Runs instead of closing the page. */
  onBack?: () => void;
}

export function DefaultView({ body, showBackButton, onBack }: DefaultViewProps) {
  const session = findSession();
  const navigation = useNavigation();
  const back = () => {
    // No leaving the page while the photo is being relit.
    if (session.isRelighting.value) {
      showRelightingSnackbar();
      return;
    }
    if (onBack) onBack();
    else navigation.pop();
  };
  return (
    <div
      data-testid="default-view"
      style={{ position: "absolute", inset: 0, background: "#000", overflow: "hidden" }}
    >
      {body}
      <LoadingIndicator session={session} spinnerOnly={false} />
      {showBackButton ? (
        <button
          data-testid="back-button"
          aria-label="Back"
          onClick={back}
          style={{
            position: "absolute",
            left: 15,
            top: 55,
            width: 24,
            height: 24,
            padding: 0,
            border: "none",
            background: "transparent",
            cursor: "pointer",
          }}
        >
          <img
            src="assets/images/back_large.svg"
            alt=""
            width={24}
            height={24}
            style={{ display: "block" }}
          />
        </button>
      ) : null}
    </div>
  );
}
