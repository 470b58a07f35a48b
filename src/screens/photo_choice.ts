import { mdiAlert } from "@mdi/js";
import { t } from "../constants/languages/i18n";
import { imagePicker } from "../platform/image_picker/image_picker";
import { photoLibrary } from "../platform/photo_library/photo_library";
import { RelightService } from "../services/relight_processing_service";
import type { UserSessionController } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";
import { MAX_DECODED_PIXELS, MAX_DECODED_SIDE } from "../utils/image_codec";
import { sniffImageFormat } from "../utils/image_header";
import { getImageSize, preparePhotoForUpload } from "../utils/resize_image";
import { checkPhotoGuidelineDialog } from "../widgets/dialogs/check_photo_dialog";
import { openEditorFromPhotoPicker } from "../widgets/dialogs/photo_picker_editor_page";
import type { NavigationContext } from "../widgets/navigator";
import { ACCENT_COLOR, snackbarQueue } from "../widgets/snackbars";

// The photo screen's ways of taking a photo in (the Gallery button, a tapped found photo) and the
// one step that follows every accepted photo.

export const CHOSEN_PHOTO_DELAY_MS = 500;

export function showInvalidInputSnackbar(): void {
  snackbarQueue.enqueue({
    title: t("photoGalleryView_invalidInputSnackbarTitle"),
    message: t("photoGalleryView_invalidInputSnackbarDesc"),
    icon: mdiAlert,
    iconColor: ACCENT_COLOR,
    messageSize: 12,
  });
}

/** True when the bytes are an image this app can take: a known format of a size it can decode. */
export function isAcceptablePhoto(bytes: Uint8Array, width: number, height: number): boolean {
  if (bytes.length === 0 || sniffImageFormat(bytes) === null) return false;
  if (!(width > 0 && height > 0)) return false;
  return width <= MAX_DECODED_SIDE && height <= MAX_DECODED_SIDE && width * height <= MAX_DECODED_PIXELS;
}

/** The one step after every accepted photo; completes when the guideline dialog it shows has closed. */
export async function continueWithChosenPhoto(
  session: UserSessionController,
  navigation: NavigationContext,
  goToEditor: boolean,
  relight: RelightService = new RelightService(session),
): Promise<void> {
  if (session.showPhotoGuidelineDialog.value) {
    await checkPhotoGuidelineDialog(navigation, goToEditor, { dismissPreviousView: true, session });
    return;
  }
  if (goToEditor) {
    navigation.pop();
    if (openEditorFromPhotoPicker(navigation)) return;
    // No editor in this build: continue as from the browsing pages (the page is already closed).
    session.sourceThumbnailBytes.value = new Uint8Array(0);
    session.previewedHdriUids.value = [];
    void relight.checkAndRelightPreview();
    return;
  }
  session.sourceThumbnailBytes.value = new Uint8Array(0);
  session.previewedHdriUids.value = [];
  navigation.pop();
  void relight.checkAndRelightPreview();
}

/** The Gallery button: the system picker, then the photo into the session state. */
export async function pickFromGallery(
  session: UserSessionController,
  navigation: NavigationContext,
  goToEditor: boolean,
  relight?: RelightService,
): Promise<void> {
  const library = photoLibrary();
  try {
    if ((await library.permissionStatus()) === "permanentlyDenied") await library.openAppSettings();
    else await library.requestPermission();
  } catch (e) {
    debugLog("Photo permission request failed: ", e);
  }
  try {
    const picked = await imagePicker().pickImage();
    if (!picked) return;
    // Checked (decoded and scaled down) before anything is stored: a photo that cannot be read
    // here does not replace the chosen one.
    session.isProcessing.value = true;
    const prepared = await preparePhotoForUpload(picked.bytes).finally(() => {
      session.isProcessing.value = false;
    });
    if (!prepared || !isAcceptablePhoto(picked.bytes, prepared.width, prepared.height)) {
      showInvalidInputSnackbar();
      return;
    }
    session.sourceImagePath.value = picked.path;
    session.serverCacheId.value = "";
    session.editorAspectRatio.value = 1.0;
    session.sourceAspectRatio.value = prepared.width / prepared.height;
    session.sourceImageBytes.value = prepared.bytes;
    await continueWithChosenPhoto(session, navigation, goToEditor, relight);
  } catch (e) {
    debugLog("Error picking a photo: ", e);
  }
}

/**
 * A found photo was tapped: stores it, then after a short pause continues with `onChosen` unless
 * `isCurrent` says the screen has gone. Completes when that continuation has.
 */
export async function chooseFoundPhoto(
  session: UserSessionController,
  path: string,
  onChosen: () => Promise<void> | void,
  isCurrent: () => boolean = () => true,
): Promise<void> {
  if (path === "") return;
  const bytes = await photoLibrary()
    .readFile(path)
    .catch(() => null);
  const { imageWidth, imageHeight } = bytes ? await getImageSize(bytes) : { imageWidth: 0, imageHeight: 0 };
  if (!bytes || !isAcceptablePhoto(bytes, imageWidth, imageHeight)) {
    showInvalidInputSnackbar();
    return;
  }
  const prepared = await preparePhotoForUpload(bytes);
  if (!prepared) {
    showInvalidInputSnackbar();
    return;
  }
  session.sourceImageBytes.value = prepared.bytes;
  session.sourceAspectRatio.value = prepared.width / prepared.height;
  session.serverCacheId.value = "";
  session.editorAspectRatio.value = 1.0;
  await new Promise((r) => setTimeout(r, CHOSEN_PHOTO_DELAY_MS));
  if (isCurrent()) await onChosen();
}
