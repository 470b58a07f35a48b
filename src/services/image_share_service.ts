import { t } from "../constants/languages/i18n";
import { shareSheet } from "../platform/gallery_share/gallery_share";
import { findSession, type UserSessionController } from "../state/user_session_controller";
import type { CompositionKey } from "../utils/composition_renderer";
import { convertWidgetAsArray } from "../utils/convert_widget_as_array";
import { debugLog } from "../utils/debug_log";
import {
  showFailureSnackbar,
  showOriginalImageShowingSnackbar,
  showRelightFirstSnackbar,
  showRelightingSnackbar,
} from "../widgets/snackbars";
import { logAnalyticsEvent, sendExportStatistics } from "./image_download_service";

// Export of the editor's composition through the platform's share sheet.

/** The share file, overwritten by every share (it holds JPEG data despite its name). */
export const SHARE_FILE_NAME = "norvik_relit_image_temp.png";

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
    s.isSharing.value = true;
    try {
      const sheet = shareSheet();
      const path = `${await sheet.documentsFolder()}/${SHARE_FILE_NAME}`;
      const bytes = await convertWidgetAsArray(compositionKey);
      if (bytes.length === 0) throw new Error("the composition could not be captured");
      await sheet.writeFile(path, bytes);
      await sheet.shareFiles([path]);
      s.isSharing.value = false;
      logAnalyticsEvent("share_complete");
      sendExportStatistics(s, "Share_Event");
    } catch (e) {
      debugLog("Cannot share the image: ", e);
      showFailureSnackbar(t("snackbar_failedToShareImageTitle"));
      s.isSharing.value = false;
    }
  }
}
