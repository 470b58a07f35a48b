/*
 * Turns the composition into a JPEG file and hands its path to the share sheet, with a time limit
 * on each awaited step. The session's flags decide first whether a share may start, and
 * `isSharing` then blocks a second one until this one ends. A failure at any step ends in one
 * notice, with no event or statistics.
 */
import { t } from "../constants/languages/i18n";
import { shareSheet } from "../platform/gallery_share/gallery_share";
import { findSession, type UserSessionController } from "../state/user_session_controller";
import type { CompositionKey } from "../utils/composition_renderer";
import { convertWidgetAsArray } from "../utils/convert_widget_as_array";
import { debugLog } from "../utils/debug_log";
import { withTimeout } from "../utils/util";
import {
  showFailureSnackbar,
  showOriginalImageShowingSnackbar,
  showRelightFirstSnackbar,
  showRelightingSnackbar,
  showShareDownloadedSnackbar,
} from "../widgets/snackbars";
import { EXPORT_TIMEOUTS, logAnalyticsEvent, sendExportStatistics } from "./image_download_service";

// Export of the editor's composition through the platform's share sheet.

/** The share file, overwritten by every share. Its name says JPEG, which is what it holds. */
export const SHARE_FILE_NAME = "norvik_relit_image_temp.jpg";

export class ImageShareService {
  constructor(private readonly session: UserSessionController = findSession()) {}

  async share(compositionKey: CompositionKey): Promise<void> {
    const s = this.session;
    if (s.isSharing.value) return;
    if (s.isRelighting.value) {
      showRelightingSnackbar();
      return;
    }
    if (s.relitImageBytes.value.length === 0) {
      showRelightFirstSnackbar();
      return;
    }
    if (s.isComparingOriginal.value) {
      showOriginalImageShowingSnackbar();
      return;
    }
    // Set before the first `await`, so a second tap already finds it and returns silently.
    s.isSharing.value = true;
    try {
      const sheet = shareSheet();
      // Shadows the imported `t` inside this block only; the `catch` below uses the translation
      // function again.
      const t = EXPORT_TIMEOUTS;
      const folder = await withTimeout(sheet.documentsFolder(), t.file, "finding the share folder");
      const path = `${folder}/${SHARE_FILE_NAME}`;
      const bytes = await withTimeout(convertWidgetAsArray(compositionKey), t.capture, "the capture");
      // Thrown so that an empty capture takes the same path as a failed step, before the file is
      // touched.
      if (bytes.length === 0) throw new Error("the composition could not be captured");
      await withTimeout(sheet.writeFile(path, bytes), t.file, "writing the share file");
      // The file must be fully written by now, since the sheet gets only its path. The limit is 10
      // * 60,000 = 600,000 ms.
      const outcome = await withTimeout(sheet.shareFiles([path]), t.shareSheet, "the share sheet");
      // Cleared for all outcomes; "cancelled" matches neither branch below and leaves no trace.
      s.isSharing.value = false;
      // Only a share handed on counts as one; a download counts as the download it is.
      if (outcome === "shared") {
        logAnalyticsEvent("share_complete");
        sendExportStatistics(s, "Share_Event");
      } else if (outcome === "downloaded") {
        showShareDownloadedSnackbar();
        logAnalyticsEvent("download_complete");
        sendExportStatistics(s, "Download_Event");
      }
    } catch (e) {
      debugLog("Cannot share the image: ", e);
      showFailureSnackbar(t("snackbar_failedToShareImageTitle"));
      s.isSharing.value = false;
    }
  }
}
