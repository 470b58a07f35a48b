import { ApiClient, statisticsBearer } from "../network/network";
import { findSession, type UserSessionController } from "../state/user_session_controller";
import type { CompositionKey } from "../utils/composition_renderer";
import { captureCompositionPng } from "../utils/convert_widget_as_array";
import { debugLog } from "../utils/debug_log";
import type { CompressOptions } from "../utils/image_operations";
import { compressImage } from "../utils/resize_image";
import { accountBearer } from "./account_bearer";

// Uploads small copies of the photo and of the finished composition to the backend's image
// cache after a relight. Best effort: any failure ends the upload quietly.

/** The image compressor's settings for both thumbnails. */
export const CACHE_THUMBNAIL: CompressOptions = Object.freeze({
  minWidth: 256,
  minHeight: 256,
  quality: 80,
  format: "jpeg",
});

export class CacheUploader {
  constructor(private readonly session: UserSessionController = findSession()) {}

  /** Never throws. */
  async uploadImage(compositionKey: CompositionKey): Promise<void> {
    const s = this.session;
    try {
      let capture = await captureCompositionPng(compositionKey, 1);
      const bearer = await accountBearer(s);
      const photoThumbnail = await compressImage(s.sourceImageBytes.value, CACHE_THUMBNAIL);
      if (capture.length === 0) capture = s.relitImageBytes.value;
      const compositeThumbnail = await compressImage(capture, CACHE_THUMBNAIL);
      await ApiClient.sendImageCache(bearer, photoThumbnail, compositeThumbnail, () =>
        statisticsBearer(s.isLogin.value, s.userIdToken.value),
      );
    } catch (e) {
      debugLog("Image cache upload ended: ", e);
    }
  }
}
