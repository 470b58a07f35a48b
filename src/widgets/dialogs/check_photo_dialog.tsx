/*
 * Shows good and bad example photos in a dialog, with the user's own photo and a choice when asked
 * to. `checkPhotoGuidelineDialog` fills in the defaults and hands the dialog the context of the
 * page below it, so that Proceed can close that page as well as the dialog. Photo, faces and
 * previewed looks live in the session, which the dialog observes and changes. Proceed leads either
 * to the editor or back to browsing with a new preview run, and in both cases turns the dialog off
 * in the session and in the key-value store. Cancel and Confirm merely close it.
 */
import { mdiCancel, mdiCheck, mdiCheckCircle, mdiClose } from "@mdi/js";
import { type ReactNode, useEffect, useMemo, useRef } from "react";
import { type TextKey, useTranslation } from "../../constants/languages/i18n";
import { keyValueStore } from "../../platform/key_value_store/key_value_store";
import { RelightService } from "../../services/relight_processing_service";
import { findSubjectFacesOnDevice } from "../../services/subject_faces";
import { PersistedKeys } from "../../state/persisted_keys";
import { useObservable } from "../../state/use_observable";
import { facesOfPhoto, findSession, type UserSessionController } from "../../state/user_session_controller";
import { debugLog } from "../../utils/debug_log";
import { MdiIcon } from "../mdi_icon";
import { type NavigationContext, useNavigation } from "../navigator";
import { useFacePlacement } from "../templates/face_placement";
import { openEditorFromPhotoPicker } from "./photo_picker_editor_page";

// The photo guideline dialog: three good and three bad example photos. Shown once after the first
// photo is accepted on a device (Proceed turns that off for good) and from the photo screen's
// question-mark button as information.

const YELLOW = "#FED50D";
const GREEN = "#2E7D32";
const RED = "#C62828";

export interface GuidelineExample {
  asset: string;
  good: boolean;
  /**
   * A text key, not a text: it is translated when the dialog renders and so follows the current
   * language.
   */
  caption: TextKey;
}

/**
 * Each `asset` also serves as the React key in its row, so it must be unique within the list.
 */
export const GOOD_EXAMPLES: readonly GuidelineExample[] = [
  { asset: "assets/images/guidelines/good-abovetheknee.webp", good: true, caption: "goodExample_aboveKnee" },
  { asset: "assets/images/guidelines/good-focused.webp", good: true, caption: "goodExample_clearlyFocused" },
  { asset: "assets/images/guidelines/good-uniform.webp", good: true, caption: "goodExample_uniformLight" },
];

export const BAD_EXAMPLES: readonly GuidelineExample[] = [
  { asset: "assets/images/guidelines/bad-blurry.webp", good: false, caption: "badExample_blurry" },
  { asset: "assets/images/guidelines/bad-nonhuman.webp", good: false, caption: "badExample_objectOnly" },
  { asset: "assets/images/guidelines/bad-intense.webp", good: false, caption: "badExample_intenseLight" },
];

export interface CheckPhotoGuidelineOptions {
  /** With `goToEditor`: Proceed also closes the page under the dialog. */
  dismissPreviousView?: boolean;
  /** The chosen photo with Cancel and Proceed; false: no photo and a single Confirm. */
  showSourceImage?: boolean;
  /**
   * `findSession()` is called only when no session is passed.
   */
  session?: UserSessionController;
}

/** Shows the guideline dialog over the page of `context`; completes when it closes. */
export async function checkPhotoGuidelineDialog(
  context: NavigationContext,
  goToEditor: boolean,
  {
    dismissPreviousView = false,
    showSourceImage = true,
    session = findSession(),
  }: CheckPhotoGuidelineOptions = {},
): Promise<void> {
  // `context` belongs to the page below and is passed on as `pageUnder`; the dialog gets its own
  // navigation from `useNavigation`. Mixing up the two would close the wrong one.
  await context.showDialog(
    () => (
      <CheckPhotoGuidelineDialog
        pageUnder={context}
        goToEditor={goToEditor}
        dismissPreviousView={dismissPreviousView}
        showSourceImage={showSourceImage}
        session={session}
      />
    ),
    { name: "checkPhotoGuidelineDialog" },
  );
}

/**
 * Round mark with a tick or a cross. `flex: "none"` keeps it from being squeezed beside a long
 * heading, and the icon takes three quarters of the circle: 13.5 pixels for a size of 18.
 */
function Badge({ good, size }: { good: boolean; size: number }) {
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: "50%",
        background: good ? GREEN : RED,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
      }}
    >
      <MdiIcon path={good ? mdiCheck : mdiClose} size={size * 0.75} color="#fff" />
    </div>
  );
}

/** One example: its square image with a badge at the lower right, and the caption below. */
export function photoExampleView(asset: string, good: boolean, caption: string): ReactNode {
  // Called as a plain function inside `map`, so the returned element has to carry the key itself.
  // Sizes are in `vw`: three examples take 51vw and the row spreads the remaining space between
  // them.
  return (
    <div
      key={asset}
      data-testid="photo-example"
      data-good={good}
      style={{ display: "flex", flexDirection: "column", alignItems: "center", width: "17vw" }}
    >
      <div style={{ position: "relative", width: "17vw", height: "17vw" }}>
        <img
          src={asset}
          alt={caption}
          style={{ width: "100%", height: "100%", objectFit: "cover", borderRadius: 10, display: "block" }}
        />
        <div style={{ position: "absolute", right: -4, bottom: -4 }}>
          <Badge good={good} size={18} />
        </div>
      </div>
      <div style={{ color: "#fff", fontSize: 11, marginTop: 6, textAlign: "center" }}>{caption}</div>
    </div>
  );
}

/**
 * Nothing is optional here, because the defaults have been applied before the dialog is built.
 */
interface DialogProps {
  pageUnder: NavigationContext;
  goToEditor: boolean;
  dismissPreviousView: boolean;
  showSourceImage: boolean;
  session: UserSessionController;
}

function DialogButton({
  children,
  onClick,
  background,
  color,
  icon,
  testId,
}: {
  children: ReactNode;
  onClick: () => void;
  background: string;
  color: string;
  icon: string;
  testId: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onClick}
      style={{
        width: "30vw",
        height: 40,
        borderRadius: 20,
        border: "none",
        background,
        color,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        fontSize: 14,
        fontWeight: 600,
        cursor: "pointer",
      }}
    >
      <MdiIcon path={icon} size={18} color={color} />
      {children}
    </button>
  );
}

/**
 * Renders from the session's photo and faces. The photo appears only when it is asked for and not
 * empty; `showSourceImage` alone decides between the two buttons and the single Confirm.
 */
function CheckPhotoGuidelineDialog({
  pageUnder,
  goToEditor,
  dismissPreviousView,
  showSourceImage,
  session,
}: DialogProps) {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const photo = useObservable(session.sourceImageBytes);
  // Memoized so that a re-render, for example when faces arrive, keeps the same URL instead of
  // making another Blob. The empty string means that there is no picture to show.
  const photoUrl = useMemo(
    () => (showSourceImage && photo.length > 0 ? URL.createObjectURL(new Blob([photo.slice()])) : ""),
    [photo, showSourceImage],
  );
  // The effect does nothing but return its cleanup, which releases the old URL when the photo
  // changes or the dialog unmounts. Until then the URL would keep the Blob in memory.
  useEffect(() => () => (photoUrl ? URL.revokeObjectURL(photoUrl) : undefined), [photoUrl]);
  // No reply has said where the faces are yet: the square is placed by those found here.
  useObservable(session.subjectFaces);
  // The search on the device starts only when the photo is on show, and again when the photo is
  // replaced. Its result is not read here: the subscription to `subjectFaces` above re-renders the
  // dialog, and `facesOfPhoto` then reads the session again.
  useEffect(() => {
    if (showSourceImage && photo.length > 0) findSubjectFacesOnDevice(session);
  }, [session, photo, showSourceImage]);
  // Used as the `ref` of the source image, whose square crop it places.
  const facePlacement = useFacePlacement(facesOfPhoto(session));

  // Closes this dialog alone; the page below and the stored choice stay as they are.
  const close = () => navigation.pop();

  // The dialog fades out after the first tap: a second one must not open a second editor.
  const proceeded = useRef(false);
  const proceed = () => {
    // A ref rather than state, because it changes at once: a second tap is stopped even if it
    // comes before the next render.
    if (proceeded.current) return;
    proceeded.current = true;
    if (goToEditor) {
      close();
      // The dialog lies on top and has been popped first. `pageUnder` is still used after its own
      // page has gone, to open the editor from there.
      if (dismissPreviousView) pageUnder.pop();
      if (!openEditorFromPhotoPicker(pageUnder)) {
        // No editor in this build: back to browsing with the previews, as from the browsing pages.
        if (!dismissPreviousView) pageUnder.pop();
        session.previewedHdriUids.value = [];
        startPreview(session);
      }
    } else {
      // The list is emptied before the new preview run starts. The run is not waited for, so the
      // dialog and its page close right away while it goes on.
      session.previewedHdriUids.value = [];
      startPreview(session);
      close();
      pageUnder.pop();
    }
    // Reached on both paths, but not by Cancel, so a cancelled dialog can appear again. The
    // session value takes effect at once; the write to the store runs in the background, and if it
    // fails the error is logged and the choice holds for this session only.
    session.showPhotoGuidelineDialog.value = false;
    void keyValueStore()
      .set(PersistedKeys.showPhotoGuidelineDialog, false)
      .catch((e) => debugLog("Could not store the guideline choice: ", e));
  };

  // Shared by both rows: `good` selects the badge and `key` the translated title.
  const heading = (good: boolean, key: TextKey) => (
    <div style={{ display: "flex", alignItems: "center", gap: 8, margin: "14px 0 10px" }}>
      <Badge good={good} size={20} />
      <span style={{ color: "#fff", fontSize: 15, fontWeight: 600 }}>{t(key)}</span>
    </div>
  );

  // The width is the smaller of 90% of the screen and the screen less 48 pixels; the two meet at
  // 480. A screen 400 wide gives 352 (not 360), one 600 wide gives 540 (not 552). On a low screen
  // the content scrolls inside the dialog.
  return (
    <div
      data-testid="check-photo-guideline-dialog"
      data-show-source-image={showSourceImage}
      style={{
        width: "min(90vw, calc(100vw - 48px))",
        maxHeight: "calc(100dvh - 48px)",
        overflowY: "auto",
        boxSizing: "border-box",
        background: "#2B2B2B",
        borderRadius: 20,
        padding: "20px 16px",
        color: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 700, marginBottom: 12 }}>
        {t("checkPhotoGuidelineDialog_title")}
      </div>
      {photoUrl ? (
        <img
          data-testid="guideline-source-image"
          ref={facePlacement}
          src={photoUrl}
          alt=""
          style={{ width: "30vw", height: "30vw", objectFit: "cover", borderRadius: 12, display: "block" }}
        />
      ) : null}
      <div style={{ alignSelf: "stretch" }}>
        {heading(true, "goodPhotoExamples_title")}
        <div style={{ display: "flex", justifyContent: "space-evenly" }}>
          {GOOD_EXAMPLES.map((e) => photoExampleView(e.asset, e.good, t(e.caption)))}
        </div>
        {heading(false, "badPhotoExamples_title")}
        <div style={{ display: "flex", justifyContent: "space-evenly" }}>
          {BAD_EXAMPLES.map((e) => photoExampleView(e.asset, e.good, t(e.caption)))}
        </div>
      </div>
      <div style={{ display: "flex", justifyContent: "space-evenly", alignSelf: "stretch", marginTop: 20 }}>
        {showSourceImage ? (
          <>
            <DialogButton
              testId="guideline-cancel"
              onClick={close}
              background="#555"
              color="#fff"
              icon={mdiCancel}
            >
              {t("photoGuidelineDialog_cancel")}
            </DialogButton>
            <DialogButton
              testId="guideline-proceed"
              onClick={proceed}
              background={YELLOW}
              color="#000"
              icon={mdiCheckCircle}
            >
              {t("photoGuidelineDialog_proceed")}
            </DialogButton>
          </>
        ) : (
          <DialogButton
            testId="guideline-confirm"
            onClick={close}
            background={YELLOW}
            color="#000"
            icon={mdiCheck}
          >
            {t("photoGuidelineDialog_confirm")}
          </DialogButton>
        )}
      </div>
    </div>
  );
}

/**
 * Returns without waiting for the service, so the callers can go on closing pages while the
 * preview is being made.
 */
function startPreview(session: UserSessionController): void {
  void new RelightService(session).checkAndRelightPreview();
}
