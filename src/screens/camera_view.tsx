/*
 * Opens the device camera, takes a picture and hands the confirmed result to the session as the
 * new source photo. `openCameraView` settles the permission and shows `CameraView`, which keeps
 * one long-lived `_CameraViewState` and re-renders when that object calls `rebuild`. The state
 * object owns the current controller, and since opening, switching and capturing are asynchronous,
 * it checks after waiting whether the screen is still there. A captured picture goes through
 * `processCameraPicture` to the review dialog; only confirming writes it to the session and closes
 * the screen.
 */
import { mdiArrowLeft, mdiCancel, mdiCheckCircle, mdiSync } from "@mdi/js";
import { animate, motion, useMotionValue } from "motion/react";
import { useEffect, useReducer, useRef } from "react";
import { useTranslation } from "../constants/languages/i18n";
import {
  type CameraController,
  type CameraDescription,
  camera,
  type ResolutionPreset,
} from "../platform/camera/camera";
import { findSession, type UserSessionController } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";
import {
  centerCropWithAspectRatioCompute,
  decodeImageCompute,
  flipHorizontalCompute,
} from "../utils/process_image";
import { getImageSize, resizeImage } from "../utils/resize_image";
import { LoadingIndicator } from "../widgets/loading_indicator";
import { MdiIcon } from "../widgets/mdi_icon";
import { type NavigationContext, useNavigation } from "../widgets/navigator";
import { showCameraErrorSnackbar } from "../widgets/snackbars";

// The in-app camera: a square live preview, a picture with a short white flash, front-camera
// pictures mirrored to match the preview, cropped to the editor's ratio and confirmed by the user.

const PRESET: ResolutionPreset = "ultraHigh";
/**
 * Time in milliseconds for the white overlay to fade in; it disappears again without a fade.
 */
export const FLASH_MS = 100;

export interface CameraViewProps {
  cameras: CameraDescription[];
}

/** The camera opened first: list position 1; a device with one camera opens that one. */
export function initialCameraIndex(cameras: readonly CameraDescription[]): number {
  // An empty list also gives 0, which is no valid position, so callers must rule that out first.
  return cameras.length > 1 ? 1 : 0;
}

/** The camera a switch goes to: from position 0 the first front camera, otherwise the first back one. */
export function nextCameraIndex(cameras: readonly CameraDescription[], current: number): number {
  // Only position 0 looks for a front camera. For example, with back, front, back and position 2
  // the search is for "back" and gives 0.
  const wanted = current !== 0 ? "back" : "front";
  const found = cameras.findIndex((c) => c.lensDirection === wanted);
  // No camera of that kind: go to the other one of the first two.
  return found >= 0 ? found : current === 0 ? 1 : 0;
}

/** The picture's processing: fit 2048, decode, mirror a front picture, crop to `ratio`. Null when it does not decode. */
export async function processCameraPicture(
  bytes: Uint8Array,
  front: boolean,
  ratio: number,
): Promise<Uint8Array | null> {
  const { imageWidth, imageHeight } = await getImageSize(bytes);
  // A size of zero means there is no usable image, so it ends here before any resizing.
  if (imageWidth === 0 || imageHeight === 0) return null;
  const resized = await resizeImage(bytes, imageWidth, imageHeight);
  if (resized.length === 0) return null;
  // A decoding failure becomes null, so the caller sees a bad picture as "no result". Errors from
  // the other steps still reject and have to be caught by the caller.
  let image = await decodeImageCompute(resized).catch(() => null);
  if (!image) return null;
  if (front) image = await flipHorizontalCompute(image);
  // The ratio is width divided by height: 400 x 300 with 0.75 keeps the full height and the middle
  // 225 columns.
  return centerCropWithAspectRatioCompute(image, ratio);
}

/** Confirm: the picture becomes the source photo. */
export function storeCameraPhoto(session: UserSessionController, bytes: Uint8Array): void {
  // The path and cache id belong to the previous photo and are emptied, so that they do not stand
  // beside the new bytes.
  session.sourceImagePath.value = "";
  session.sourceImageBytes.value = bytes;
  session.serverCacheId.value = "";
  session.editorAspectRatio.value = 1.0;
  session.sourceAspectRatio.value = 1.0;
}

function ReviewDialog({
  bytes,
  onRetake,
  onConfirm,
}: {
  bytes: Uint8Array;
  onRetake: () => void;
  onConfirm: () => void;
}) {
  const { t } = useTranslation();
  const url = useRef<string>("");
  // The ref keeps one object URL for the life of the dialog. Creating it on each render would pile
  // up blobs and reload the image.
  url.current ||= URL.createObjectURL(new Blob([bytes.slice()], { type: "image/jpeg" }));
  // An object URL holds its blob in memory until it is revoked, so it is released on unmount.
  useEffect(() => () => URL.revokeObjectURL(url.current), []);
  const button = (color: string, icon: string, label: string, onClick: () => void, testId: string) => (
    <button
      type="button"
      data-testid={testId}
      onClick={onClick}
      style={{
        flex: 1,
        height: 42,
        borderRadius: 21,
        border: `1.5px solid ${color}`,
        background: "transparent",
        color,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        fontSize: 15,
        fontWeight: 600,
        cursor: "pointer",
      }}
    >
      <MdiIcon path={icon} size={20} color={color} />
      {label}
    </button>
  );
  return (
    <div
      data-testid="photo-review-dialog"
      style={{ background: "#fff", borderRadius: 20, padding: 20, width: "min(320px, calc(100vw - 48px))" }}
    >
      <div style={{ fontSize: 18, fontWeight: 700, color: "#000", textAlign: "center", marginBottom: 14 }}>
        {t("cameraView_checkYourPhoto")}
      </div>
      <img
        data-testid="photo-review-image"
        src={url.current}
        alt=""
        style={{ width: "100%", aspectRatio: "1", objectFit: "cover", display: "block", borderRadius: 8 }}
      />
      <div style={{ display: "flex", gap: 12, marginTop: 16 }}>
        {button("#D32F2F", mdiCancel, t("cameraView_buttonRetake"), onRetake, "camera-retake")}
        {button("#2E7D32", mdiCheckCircle, t("cameraView_buttonConfirm"), onConfirm, "camera-confirm")}
      </div>
    </div>
  );
}

/**
 * Plain mutable state outside React: changing a field shows nothing until `rebuild` is called. One
 * instance serves the screen for its whole life, and its methods may overlap, because a tap or the
 * closing of the screen can come while another method awaits the camera.
 */
export class _CameraViewState {
  /**
   * The controller currently in charge. `start` compares against it to notice that its own
   * controller has been replaced.
   */
  cameraController: CameraController | null = null;
  cameraIndex = 0;
  initStatus = 0;
  /**
   * False from the beginning of an opening or switch until the new controller runs; the preview
   * stays black meanwhile.
   */
  initComplete = false;
  /**
   * Tells pending methods that the screen has gone. It is cleared again when the mount effect
   * reruns on the same instance.
   */
  disposed = false;
  private switching = false;

  constructor(
    readonly cameras: CameraDescription[],
    readonly session: UserSessionController,
    readonly navigation: NavigationContext,
    readonly rebuild: () => void,
    readonly flash: (to: number, ms: number) => Promise<void>,
  ) {}

  /**
   * Sets index and controller together, before initialization, so the lens direction read
   * elsewhere belongs to this controller. `index` must be a valid list position.
   */
  private create(index: number): CameraController {
    this.cameraIndex = index;
    this.cameraController = camera().createController(this.cameras[index], PRESET, false);
    return this.cameraController;
  }

  /**
   * Brings up a controller made by `create`. Initialization can outlast the screen or the
   * controller's turn, so the result counts only if it is still the current one; a late one is
   * disposed of here, or the camera would stay in use.
   */
  private async start(controller: CameraController): Promise<void> {
    await controller.initialize();
    if (this.disposed || controller !== this.cameraController) {
      // The screen has gone, or another camera took this one's place meanwhile.
      await controller.dispose();
      return;
    }
    if (controller.isInitialized) {
      this.initStatus++;
      this.initComplete = true;
      this.rebuild();
      // Not every camera has a flash, so a refusal is ignored. It comes after `rebuild`, so the
      // preview does not wait for it.
      await controller.setFlashMode("off").catch(() => {});
    } else {
      showCameraErrorSnackbar();
    }
  }

  async _initializeCamera(): Promise<void> {
    this.initStatus++;
    this.initComplete = false;
    this.rebuild();
    if (this.cameras.length === 0) {
      showCameraErrorSnackbar();
      return;
    }
    await this.start(this.create(initialCameraIndex(this.cameras)));
    // Forgets an earlier confirmation; the confirm button sets it to true again.
    this.session.isPhotoTaken.value = false;
  }

  async _changeCamera(): Promise<void> {
    if (this.cameras.length < 2) {
      showCameraErrorSnackbar();
      return;
    }
    // A tap while a switch runs does nothing.
    if (this.switching || this.disposed) return;
    this.switching = true;
    try {
      // The old camera is released before the next is requested, since many devices cannot run two
      // at once.
      await this.cameraController?.dispose();
      // The screen may have closed during the release. Opening another camera now would leave it
      // running with nobody to stop it.
      if (this.disposed) return;
      this.initStatus++;
      this.initComplete = false;
      // `nextCameraIndex` must read the current index before `create` overwrites it, which the
      // argument order ensures.
      const controller = this.create(nextCameraIndex(this.cameras, this.cameraIndex));
      this.rebuild();
      await this.start(controller);
    } finally {
      // Also reached when releasing or starting throws; otherwise the switch button would stay
      // dead.
      this.switching = false;
    }
  }

  async _takePicture(): Promise<void> {
    // Held locally so that capture, pause and resume all go to the same controller, even if the
    // field changes during an await.
    const controller = this.cameraController;
    if (!controller?.isInitialized) return;
    await controller.setFlashMode("off").catch(() => {});
    const s = this.session;
    // Becomes true only once the review dialog is opened, and tells the `finally` block to leave
    // the preview paused behind it.
    let reviewing = false;
    try {
      // Fades to white over 100 ms, then clears at once, and only then takes the picture.
      await this.flash(1, FLASH_MS);
      await this.flash(0, 0);
      let bytes: Uint8Array;
      try {
        bytes = await controller.takePicture();
      } catch (e) {
        debugLog("Error taking picture: ", e);
        // The outer `finally` still runs after this return, so the preview resumes and the user
        // can try again.
        return;
      }
      if (this.disposed) return;
      // Freezes the preview while the picture is processed and reviewed.
      controller.pausePreview();
      s.isProcessing.value = true;
      const front = this.cameras[this.cameraIndex]?.lensDirection === "front";
      const cropped = await processCameraPicture(bytes, front, s.editorAspectRatio.value);
      // Cleared before the dialog opens. The `finally` block repeats it for the case that
      // processing throws.
      s.isProcessing.value = false;
      // Left during processing: nothing opens over the screen below.
      if (!cropped || this.disposed) return;
      reviewing = true;
      this.showPhotoReviewDialog(cropped);
    } catch (e) {
      debugLog("Camera picture processing failed: ", e);
    } finally {
      s.isProcessing.value = false;
      // Without a picture to review the user can only try again: the preview runs on.
      if (!reviewing && !this.disposed) controller.resumePreview();
    }
  }

  /**
   * The dialog's content can close itself only through the navigation context it gets when
   * rendered. It hands that close function back through `capture`, and the two button handlers
   * call it later.
   */
  showPhotoReviewDialog(bytes: Uint8Array): void {
    let dialogClose: (() => void) | undefined;
    // Not awaited, so `_takePicture` ends and the shutter is released while the dialog is still
    // open.
    void this.navigation.showDialog(
      () => (
        <ReviewDialogEntry
          bytes={bytes}
          capture={(close) => {
            dialogClose = close;
          }}
          onRetake={() => {
            dialogClose?.();
            this.cameraController?.resumePreview();
          }}
          onConfirm={() => {
            // Order matters: the photo is stored first, then the dialog closes, then the camera
            // screen beneath it. `isPhotoTaken` comes last, so whoever reacts to it finds the new
            // bytes in the session.
            storeCameraPhoto(this.session, bytes);
            dialogClose?.();
            this.navigation.pop();
            this.session.isPhotoTaken.value = true;
          }}
        />
      ),
      { name: "photoReviewDialog", dismissible: false },
    );
  }

  dispose(): void {
    // An opening still in progress sees this flag in `start` and disposes of its controller
    // itself.
    this.disposed = true;
    void this.cameraController?.dispose();
  }
}

function ReviewDialogEntry({
  bytes,
  capture,
  onRetake,
  onConfirm,
}: {
  bytes: Uint8Array;
  capture: (close: () => void) => void;
  onRetake: () => void;
  onConfirm: () => void;
}) {
  const navigation = useNavigation();
  // Runs on each render, so the handlers hold the close function of the latest one.
  capture(() => navigation.pop());
  return <ReviewDialog bytes={bytes} onRetake={onRetake} onConfirm={onConfirm} />;
}

function CameraPreview({ state, height }: { state: _CameraViewState; height: number }) {
  const video = useRef<HTMLVideoElement>(null);
  const controller = state.cameraController;
  const ready = state.initComplete && controller?.isInitialized === true;
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    // A live stream cannot be given as a URL in `src`, so it is attached to the element here, and
    // detached while no camera is ready.
    v.srcObject = ready ? (controller?.stream ?? null) : null;
    // Browsers reject `play` when autoplay is blocked or a new source interrupts it; neither
    // should surface as an unhandled rejection.
    if (ready) void v.play().catch(() => {});
  }, [ready, controller]);
  // The largest square that fits: a window of 390 x 800 passes a height of 600 and gives 390.
  const side = Math.min(window.innerWidth, height);
  // Mirrors only what is shown. The captured bytes are not affected and are flipped separately in
  // `processCameraPicture`.
  const mirrored = state.cameras[state.cameraIndex]?.lensDirection === "front";
  return (
    <div
      data-testid="camera-preview"
      data-ready={ready}
      style={{ width: side, height: side, overflow: "hidden", background: "#000", position: "relative" }}
    >
      <video
        ref={video}
        muted
        playsInline
        style={{
          width: "100%",
          height: "100%",
          objectFit: "cover",
          display: ready ? "block" : "none",
          transform: mirrored ? "scaleX(-1)" : undefined,
        }}
      />
    </div>
  );
}

function CameraShutterButton({ onPressed }: { onPressed: () => Promise<void> }) {
  // A ref changes at once, without a render, so a second quick tap is already ignored. It stays
  // set until the whole capture, including processing, has finished.
  const busy = useRef(false);
  return (
    <button
      type="button"
      data-testid="camera-shutter"
      aria-label="Take picture"
      onClick={async () => {
        if (busy.current) return;
        busy.current = true;
        try {
          await onPressed();
        } finally {
          busy.current = false;
        }
      }}
      style={{
        width: 72,
        height: 72,
        borderRadius: "50%",
        background: "#000",
        border: "3px solid #fff",
        padding: 5,
        cursor: "pointer",
      }}
    >
      <div style={{ width: "100%", height: "100%", borderRadius: "50%", background: "#fff" }} />
    </button>
  );
}

function CameraChangeButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button
      type="button"
      data-testid="camera-change"
      aria-label="Switch camera"
      onClick={onPressed}
      style={{ width: 48, height: 48, border: "none", background: "none", padding: 0, cursor: "pointer" }}
    >
      <MdiIcon path={mdiSync} size={34} color="#fff" style={{ margin: "auto" }} />
    </button>
  );
}

export function CameraView({ cameras }: CameraViewProps) {
  const session = findSession();
  const navigation = useNavigation();
  // The count itself is never read; raising it forces the render that shows the state object's
  // changed fields.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const flashOpacity = useMotionValue(0);
  const stateRef = useRef<_CameraViewState | null>(null);
  // Created on the first render only. The flash callback jumps when `ms` is 0 and otherwise
  // animates, converting to the seconds `animate` expects: 100 becomes 0.1.
  stateRef.current ??= new _CameraViewState(cameras, session, navigation, rebuild, async (to, ms) => {
    if (ms === 0) flashOpacity.set(to);
    else await animate(flashOpacity, to, { duration: ms / 1000 });
  });
  const state = stateRef.current;
  useEffect(() => {
    // React's strict mode runs the effect, its cleanup and the effect again on the same instance.
    // Without this reset the second opening would count as closed.
    state.disposed = false;
    void state._initializeCamera();
    return () => state.dispose();
  }, [state]);
  const height = window.innerHeight;
  return (
    <div
      data-screen="CameraView"
      style={{
        position: "relative",
        width: "100vw",
        height: "100dvh",
        background: "#000",
        overflow: "hidden",
      }}
    >
      <div style={{ height: "75%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CameraPreview state={state} height={height * 0.75} />
      </div>
      <div
        style={{
          height: "25%",
          background: "#000",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-evenly",
        }}
      >
        <button
          type="button"
          data-testid="camera-return"
          aria-label="Back"
          onClick={() => navigation.pop()}
          style={{ width: 48, height: 48, border: "none", background: "none", padding: 0, cursor: "pointer" }}
        >
          <MdiIcon path={mdiArrowLeft} size={32} color="#fff" style={{ margin: "auto" }} />
        </button>
        <CameraShutterButton onPressed={() => state._takePicture()} />
        <CameraChangeButton onPressed={() => void state._changeCamera()} />
      </div>
      <motion.div
        data-testid="camera-flash"
        style={{
          position: "absolute",
          inset: 0,
          background: "#fff",
          opacity: flashOpacity,
          pointerEvents: "none",
        }}
      />
      <LoadingIndicator session={session} spinnerOnly={false} />
    </div>
  );
}

/** The camera button of the photo screen: the permission, then the camera over the photo screen. */
export async function openCameraView(navigation: NavigationContext): Promise<void> {
  const cam = camera();
  try {
    // After a permanent denial the system no longer asks, so only the settings can help. The user
    // has to press the camera button again afterwards.
    if ((await cam.permissionStatus()) === "permanentlyDenied") {
      await cam.openAppSettings();
      return;
    }
    // Any other refusal ends quietly, without opening the screen.
    if ((await cam.requestPermission()) !== "granted") return;
    const cameras = await cam.availableCameras();
    // Over the photo screen, which is itself shown above the pages.
    await navigation.showBottomSheet(() => <CameraView cameras={cameras} />, { name: "CameraView" });
  } catch (e) {
    // Failures in asking for permission or listing cameras are logged and leave the user on the
    // photo screen.
    debugLog("Camera could not be opened: ", e);
  }
}
