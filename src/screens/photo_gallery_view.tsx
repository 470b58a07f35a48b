import { mdiAccountBoxOutline, mdiCamera, mdiImage } from "@mdi/js";
import { useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "../constants/languages/i18n";
import { FaceDetectionService } from "../services/face_detection_service";
import { RelightService } from "../services/relight_processing_service";
import { useObservable } from "../state/use_observable";
import { findSession } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";
import { warmImageWorker } from "../utils/image_worker_client";
import { checkPhotoGuidelineDialog } from "../widgets/dialogs/check_photo_dialog";
import { MdiIcon } from "../widgets/mdi_icon";
import { type NavigationContext, useNavigation } from "../widgets/navigator";
import { openCameraView } from "./camera_view";
import { DefaultView } from "./default_screen";
import { chooseFoundPhoto, continueWithChosenPhoto, pickFromGallery } from "./photo_choice";
import { FoundPhotoGrid } from "./photo_grid";

// The photo source screen: the photos of the library that show a face, the system picker and the
// camera. An accepted photo goes into the session state, then one shared step shows the guideline
// dialog, opens the editor or returns to browsing with the previews started.

const SCROLL_TRIGGER = 0.7;
/**
 * The header and footer lie over the grid, so both heights also go into the grid's padding.
 * Without that the first and last rows could not be scrolled clear of the bars.
 */
const HEADER_HEIGHT = 96;
const FOOTER_HEIGHT = 110;

function FooterButton({
  icon,
  label,
  onClick,
  testId,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onClick}
      style={{
        flex: 1,
        height: 52,
        borderRadius: 26,
        border: "1px solid rgba(255,255,255,0.5)",
        background: "rgba(255,255,255,0.08)",
        color: "#fff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        cursor: "pointer",
        minWidth: 0,
      }}
    >
      <MdiIcon path={icon} size={24} color="#fff" />
      <span
        style={{
          fontSize: "clamp(12px, 4.2vw, 17px)",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {label}
      </span>
    </button>
  );
}

/**
 * The position needs the const assertion: as a plain string it would not fit the style type. The
 * z-index keeps both bars above the photos that scroll beneath them.
 */
const glass = {
  position: "absolute" as const,
  left: 0,
  right: 0,
  backdropFilter: "blur(20px)",
  WebkitBackdropFilter: "blur(20px)",
  background: "rgba(0,0,0,0.55)",
  zIndex: 2,
};

export interface PhotoGalleryViewProps {
  /**
   * Decides where an accepted photo leads: true goes on to the editor if one is registered, false
   * goes back to browsing.
   */
  goToEditor: boolean;
}

export function PhotoGalleryView({ goToEditor }: PhotoGalleryViewProps) {
  const { t } = useTranslation();
  const session = findSession();
  const navigation = useNavigation();
  const finderRef = useRef<FaceDetectionService | null>(null);
  finderRef.current ??= new FaceDetectionService(session);
  const relightRef = useRef<RelightService | null>(null);
  relightRef.current ??= new RelightService(session);
  const scrollRef = useRef<HTMLDivElement>(null);
  const scanned = useObservable(session.scannedPhotos);
  const allFetched = useObservable(session.allPhotosFetched);
  // `allPhotosFetched` stays true from an earlier opening, but photos picked since then are only
  // examined by this opening's first pass: until it ends, an empty grid is still being looked at.
  const [firstPassDone, setFirstPassDone] = useState(false);

  const navRef = useRef(navigation);
  navRef.current = navigation;
  const goRef = useRef(goToEditor);
  goRef.current = goToEditor;

  const continueWithPhoto = () =>
    continueWithChosenPhoto(session, navRef.current, goRef.current, relightRef.current ?? undefined);

  // One photo choice at a time: from a tap (or a pick, or the camera's Confirm) until the photo was
  // refused or its guideline dialog has closed, further choices do nothing.
  const choosing = useRef(false);
  const live = useRef(true);
  const oneChoice = (choose: () => Promise<void>) => {
    if (choosing.current) return;
    choosing.current = true;
    void choose()
      .catch((e) => debugLog("Photo choice failed: ", e))
      .finally(() => {
        choosing.current = false;
      });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: started once per opening of the screen
  useEffect(() => {
    live.current = true;
    // A picked photo is decoded there first: its code loads while the user picks.
    warmImageWorker();
    const finder = finderRef.current as FaceDetectionService;
    const loadAndDetectFaces = () => void finder.loadImagesAndDetectFaces();
    void finder
      .loadImagesAndDetectFaces()
      .catch(() => undefined)
      .finally(() => {
        if (live.current) setFirstPassDone(true);
      });
    const el = scrollRef.current;
    const onScroll = () => {
      if (!el) return;
      const max = el.scrollHeight - el.clientHeight;
      const offset = el.scrollTop;
      if (offset >= SCROLL_TRIGGER * max && offset >= 0 && offset <= max) loadAndDetectFaces();
    };
    el?.addEventListener("scroll", onScroll, { passive: true });
    const cancel = session.isPhotoTaken.listen((taken) => {
      if (taken) oneChoice(continueWithPhoto);
    });
    return () => {
      live.current = false;
      el?.removeEventListener("scroll", onScroll);
      cancel();
    };
  }, []);

  // One callback for every cell, so that a cell already shown is not drawn again when photos are added.
  const tapFoundRef = useRef((path: string) =>
    oneChoice(() => chooseFoundPhoto(session, path, continueWithPhoto, () => live.current)),
  );
  tapFoundRef.current = (path: string) =>
    oneChoice(() => chooseFoundPhoto(session, path, continueWithPhoto, () => live.current));
  const [tapFound] = useState(() => (path: string) => tapFoundRef.current(path));

  // Found photos arrive by the hundred while the finder runs: the grid follows them in a render
  // React may break off and resume, so that no task of the page runs long.
  const shownVersion = useDeferredValue(session.scannedPhotos.version);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the map changes in place; its version says when
  const entries = useMemo(() => [...scanned.entries()], [scanned, shownVersion]);
  // Said from the photos found so far, not those the grid shows yet.
  const looking = !allFetched || (!firstPassDone && scanned.size === 0);
  // The whole library scanned and no photo with a face: say what the screen is for.
  const empty = !looking && scanned.size === 0;
  const body = (
    <div style={{ position: "absolute", inset: 0 }}>
      {empty ? (
        <div
          data-testid="photo-grid-empty"
          style={{
            position: "absolute",
            inset: `${HEADER_HEIGHT}px 0 ${FOOTER_HEIGHT}px`,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 12,
            padding: "0 32px",
            textAlign: "center",
            color: "#fff",
          }}
        >
          <MdiIcon path={mdiAccountBoxOutline} size={56} color="#9E9E9E" />
          <div style={{ fontSize: 18, fontWeight: 700, overflowWrap: "anywhere" }}>
            {t("photoGalleryView_emptyTitle")}
          </div>
          <div
            style={{
              fontSize: 14,
              lineHeight: 1.4,
              color: "#BDBDBD",
              maxWidth: 360,
              overflowWrap: "anywhere",
            }}
          >
            {t("photoGalleryView_emptyMessage")}
          </div>
        </div>
      ) : null}
      <div
        ref={scrollRef}
        data-testid="photo-grid"
        style={{ position: "absolute", inset: 0, overflowY: "auto", overscrollBehavior: "contain" }}
      >
        <FoundPhotoGrid
          session={session}
          entries={entries}
          looking={looking}
          scrollRef={scrollRef}
          top={HEADER_HEIGHT}
          bottom={FOOTER_HEIGHT}
          onTap={tapFound}
        />
      </div>
      <div
        style={{
          ...glass,
          top: 0,
          height: HEADER_HEIGHT,
          display: "flex",
          alignItems: "flex-end",
          justifyContent: "center",
          paddingBottom: 14,
          boxSizing: "border-box",
        }}
      >
        <div data-testid="page-title" style={{ color: "#fff", fontSize: 17, fontWeight: 700 }}>
          {t("photoGalleryView_title")}
        </div>
        <div style={{ position: "absolute", right: 12, bottom: 10, display: "flex", gap: 14 }}>
          <button
            type="button"
            data-testid="photo-guideline-info"
            aria-label="?"
            onClick={() =>
              void checkPhotoGuidelineDialog(navigation, false, { showSourceImage: false, session })
            }
            style={{
              width: 28,
              height: 28,
              padding: 0,
              border: "none",
              background: "none",
              cursor: "pointer",
            }}
          >
            <img
              src="assets/images/question_mark.svg"
              alt=""
              width={26}
              height={26}
              style={{ display: "block" }}
            />
          </button>
          <button
            type="button"
            data-testid="photo-gallery-close"
            aria-label="Close"
            onClick={() => navigation.pop()}
            style={{
              width: 28,
              height: 28,
              padding: 0,
              border: "none",
              background: "none",
              cursor: "pointer",
            }}
          >
            <img src="assets/images/close.svg" alt="" width={26} height={26} style={{ display: "block" }} />
          </button>
        </div>
      </div>
      <div
        style={{
          ...glass,
          bottom: 0,
          height: FOOTER_HEIGHT,
          display: "flex",
          gap: 14,
          alignItems: "flex-start",
          padding: "18px 20px 0",
          boxSizing: "border-box",
        }}
      >
        <FooterButton
          testId="gallery-button"
          icon={mdiImage}
          label={t("photoGalleryView_galleryButton")}
          onClick={() =>
            oneChoice(() => pickFromGallery(session, navigation, goToEditor, relightRef.current ?? undefined))
          }
        />
        <FooterButton
          testId="camera-button"
          icon={mdiCamera}
          label={t("photoGalleryView_cameraButton")}
          onClick={() => void openCameraView(navigation)}
        />
      </div>
    </div>
  );
  return (
    <div data-screen="PhotoGalleryView" style={{ position: "relative", width: "100vw", height: "100dvh" }}>
      <DefaultView body={body} showBackButton={false} />
    </div>
  );
}

/** Opens the photo source screen as a full-screen page sliding up from the bottom. */
export function openPhotoGalleryView(
  navigation: Pick<NavigationContext, "showBottomSheet">,
  goToEditor: boolean,
) {
  // The name identifies the page to the navigator, which reports it as the top page's name;
  // callers that check for the photo screen compare with this exact string.
  return navigation.showBottomSheet(() => <PhotoGalleryView goToEditor={goToEditor} />, {
    name: "PhotoGalleryView",
  });
}
