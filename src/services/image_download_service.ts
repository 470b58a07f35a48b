import { ApiClient } from "../network/network";
import { analytics } from "../platform/analytics/analytics";
import { gallerySaver } from "../platform/gallery_share/gallery_share";
import { findSession, type UserSessionController } from "../state/user_session_controller";
import type { CompositionKey } from "../utils/composition_renderer";
import { convertWidgetAsArray } from "../utils/convert_widget_as_array";
import { debugLog } from "../utils/debug_log";
import { DOWNLOAD_JPEG_QUALITY } from "../utils/image_operations";
import { computeSHA256Hash } from "../utils/process_image";
import { withTimeout } from "../utils/util";
import {
  showGallerySavedFailSnackbar,
  showGallerySavedSuccessSnackbar,
  showOriginalImageShowingSnackbar,
  showRelightFirstSnackbar,
  showRelightingSnackbar,
} from "../widgets/snackbars";
import { accountBearer } from "./account_bearer";

// Export of the editor's composition into the device gallery.

/** Bounds of the export's steps: a stalled step ends as a failure, never as a stuck overlay. */
export const EXPORT_TIMEOUTS = {
  /** Drawing and encoding the picture in the worker. */
  capture: 30_000,
  /** The gallery saver. */
  gallery: 30_000,
  /** The share folder and the share file. */
  file: 20_000,
  /** The share sheet stays open while the user picks where to send the picture. */
  shareSheet: 10 * 60_000,
} as const;

/** The statistics data of an export: who made it from which photo. */
export function exportStatisticsData(session: UserSessionController): Record<string, string> {
  return {
    source_hash: computeSHA256Hash(session.sourceImageBytes.value).slice(0, 20),
    relight_count: String(session.relightCount.value),
  };
}

export function sendExportStatistics(session: UserSessionController, statisticsKey: string): void {
  try {
    const data = exportStatisticsData(session);
    accountBearer(session)
      .then((bearer) => ApiClient.sendMobileStatistics(bearer, session.deviceKey.value, statisticsKey, data))
      .catch((e) => debugLog("Statistics upload failed: ", e));
  } catch (e) {
    debugLog("Statistics upload failed: ", e);
  }
}

export function logAnalyticsEvent(name: string): void {
  try {
    analytics()
      .logEvent(name)
      .catch((e) => debugLog("Analytics event failed: ", e));
  } catch (e) {
    debugLog("Analytics event failed: ", e);
  }
}

export class SaveImageService {
  async save(compositionKey: CompositionKey): Promise<void> {
    const s = findSession();
    if (s.isDownloading.value) return;
    if (s.isComparingOriginal.value) {
      showOriginalImageShowingSnackbar();
      return;
    }
    if (s.relitImageBytes.value.length === 0) {
      showRelightFirstSnackbar();
      return;
    }
    if (s.isRelighting.value) {
      showRelightingSnackbar();
      return;
    }
    s.isDownloading.value = true;
    s.showLayerBorder.value = false;
    let saved = false;
    try {
      const bytes = await withTimeout(
        convertWidgetAsArray(compositionKey),
        EXPORT_TIMEOUTS.capture,
        "the capture",
      );
      if (bytes.length === 0) throw new Error("the composition could not be captured");
      const reply = await withTimeout(
        gallerySaver().saveImage(bytes, DOWNLOAD_JPEG_QUALITY),
        EXPORT_TIMEOUTS.gallery,
        "the gallery",
      );
      saved = reply?.isSuccess === true;
      if (!saved) debugLog("The gallery refused the image: ", JSON.stringify(reply));
    } catch (e) {
      debugLog("Cannot save the image: ", e);
    }
    if (saved) showGallerySavedSuccessSnackbar();
    else showGallerySavedFailSnackbar();
    s.isDownloading.value = false;
    logAnalyticsEvent("download_complete");
    sendExportStatistics(s, "Download_Event");
  }
}
