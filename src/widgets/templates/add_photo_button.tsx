import type { CSSProperties } from "react";
import { useTranslation } from "../../constants/languages/i18n";
import { openPhotoGalleryViewLazily } from "../../screens/lazy_screens";
import { useObservable } from "../../state/use_observable";
import { findSession, type UserSessionController } from "../../state/user_session_controller";
import { useNavigation } from "../navigator";
import { showRelightingSnackbar } from "../snackbars";

// The entry into photo input. On the detail page it is a large square over the template's picture
// (`goToEditor` true); on the browsing pages a wide bar above the navigation bar that shrinks to a
// small square once a photo is chosen. A tap opens the photo source screen from the bottom.

export interface AddPhotoButtonProps {
  goToEditor: boolean;
  session?: UserSessionController;
}

const YELLOW = "#FED50D";

const base: CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 0,
  border: "none",
  background: YELLOW,
  color: "#000",
  cursor: "pointer",
  touchAction: "manipulation",
};

export function AddPhotoButton({ goToEditor, session = findSession() }: AddPhotoButtonProps) {
  const { t } = useTranslation();
  const sourceImageBytes = useObservable(session.sourceImageBytes);
  const navigation = useNavigation();
  const onTap = () => {
    if (session.isRelighting.value) {
      showRelightingSnackbar();
      return;
    }
    void openPhotoGalleryViewLazily(navigation, goToEditor);
  };

  if (goToEditor) {
    return (
      <button
        type="button"
        data-testid="add-photo-button"
        data-form="large"
        aria-label={t("exploreView_startFromPhoto")}
        onClick={onTap}
        style={{
          ...base,
          width: 80,
          height: 80,
          borderRadius: 18,
          boxShadow: "0 4px 14px rgba(0,0,0,0.5)",
        }}
      >
        <img src="assets/images/add_image2.svg" alt="" width={40} height={40} style={{ display: "block" }} />
      </button>
    );
  }
  if (sourceImageBytes.length > 0) {
    return (
      <button
        type="button"
        data-testid="add-photo-button"
        data-form="square"
        aria-label={t("exploreView_startFromPhoto")}
        onClick={onTap}
        style={{ ...base, width: "12vw", height: "12vw", borderRadius: 10 }}
      >
        <img
          src="assets/images/add_image.svg"
          alt=""
          style={{ display: "block", width: "55%", height: "55%" }}
        />
      </button>
    );
  }
  return (
    <button
      type="button"
      data-testid="add-photo-button"
      data-form="bar"
      onClick={onTap}
      style={{ ...base, width: "90vw", height: 45, borderRadius: 22.5, fontWeight: 700, fontSize: 16 }}
    >
      {t("exploreView_startFromPhoto")}
    </button>
  );
}
