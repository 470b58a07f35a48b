import { settings } from "../config";
import { t } from "../constants/languages/i18n";
import type { FaceBox } from "../models/face_box";
import { DEFAULT_LIGHTING, type LightingValues, sameLighting } from "../models/lighting";
import { ApiClient, type RelightResult, StatisticType } from "../network/network";
import { fullSizeMembers, previewMembers, relightErrorWord } from "../network/relight_reply";
import { analytics } from "../platform/analytics/analytics";
import { keyValueStore } from "../platform/key_value_store/key_value_store";
import { PersistedKeys } from "../state/persisted_keys";
import {
  findSession,
  initialAdjustmentValues,
  type PhotoFaces,
  type UserSessionController,
} from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";
import { computeSHA256Hash } from "../utils/process_image";
import { photoForUpload } from "../utils/resize_image";
import { showFailureSnackbar } from "../widgets/snackbars";
import { accountBearer } from "./account_bearer";
import { findSubjectFacesOnDevice } from "./subject_faces";

// Relighting of the user's photo: small previews under the templates on screen, and the
// full-size relight under the template opened in the editor. Results go into the session state;
// failures become notices, never exceptions.

const EMPTY = (): Uint8Array => new Uint8Array(0);

const sameFaces = (a: readonly FaceBox[], b: readonly FaceBox[]): boolean =>
  a.length === b.length &&
  a.every((f, i) => f.x === b[i].x && f.y === b[i].y && f.width === b[i].width && f.height === b[i].height);

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The file name of a photo taken with the camera: the local date and time
 * ("2024-05-01 10:11:12.123", microseconds would follow the milliseconds when not zero; a
 * JavaScript clock has none) followed by "_camera.jpg".
 */
export function cameraFileName(now: Date = new Date()): string {
  const date = `${String(now.getFullYear()).padStart(4, "0")}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const time = `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.${String(now.getMilliseconds()).padStart(3, "0")}`;
  return `${date} ${time}_camera.jpg`;
}

/** Notice title key for an error word. */
export function relightErrorTitleKey(word: string): string {
  switch (word) {
    case "cannot_read_image":
    case "cannot_read_input_image":
      return "snackbar_failedToRelightUnsupportedImage";
    case "server_is_busy":
      return "snackbar_failedToRelightHighTraffic";
    case "unexpected_error":
      return "snackbar_failedToRelightUnexpectedError";
    case "image_too_large":
      return "snackbar_failedToRelightImageTooLarge";
    default:
      return "snackbar_failedToRelightImageTitle";
  }
}

/** The HDRI key of a template: its HDRI URL after the static content base URL, or null unless that base occurs exactly once. */
export function hdriKeyOf(
  hdri: string,
  staticContentBaseUrl: string = settings().staticContentBaseUrl,
): string | null {
  if (staticContentBaseUrl === "") return null;
  const pieces = hdri.split(staticContentBaseUrl);
  return pieces.length === 2 ? pieces[1] : null;
}

// Previews in flight, per session: the UIDs each request carries and the photo it was made for.
// The shell's page change and a grid opening both ask for the same page's previews; the second
// ask leaves out what is already on its way.
interface PreviewInFlight {
  photo: Uint8Array;
  uids: readonly string[];
}
const previewsInFlight = new WeakMap<UserSessionController, Set<PreviewInFlight>>();

function uidsInFlight(session: UserSessionController): Set<string> {
  const uids = new Set<string>();
  for (const request of previewsInFlight.get(session) ?? [])
    if (request.photo === session.sourceImageBytes.value) for (const uid of request.uids) uids.add(uid);
  return uids;
}

/** Error words saying that the service cannot use the photo itself. */
const REFUSED_PHOTO_WORDS: ReadonlySet<string> = new Set(["cannot_read_image", "cannot_read_input_image"]);

// The last photo the service took, per session, with what its replies brought: when a later
// photo is refused, the app goes back to it (or to no photo) instead of keeping the unusable one.
interface AcceptedPhoto {
  bytes: Uint8Array;
  path: string;
  aspectRatio: number;
  cacheId: string;
  previewed: string[];
  thumbnail: Uint8Array;
  source: Uint8Array;
  cutout: Uint8Array;
  matte: Uint8Array;
  position: string;
  faces: PhotoFaces | null;
}
const acceptedPhotos = new WeakMap<UserSessionController, AcceptedPhoto>();

function rememberAcceptedPhoto(s: UserSessionController): void {
  acceptedPhotos.set(s, {
    bytes: s.sourceImageBytes.value,
    path: s.sourceImagePath.value,
    aspectRatio: s.sourceAspectRatio.value,
    cacheId: s.serverCacheId.value,
    previewed: [...s.previewedHdriUids.value],
    thumbnail: s.sourceThumbnailBytes.value,
    source: s.serviceSourceBytes.value,
    cutout: s.sourceCutoutBytes.value,
    matte: s.sourceCutoutMatteBytes.value,
    position: s.subjectPosition.value,
    faces: s.subjectFaces.value,
  });
}

/** The photo was refused: back to the last photo the service took, or to no photo. */
export function forgetRefusedPhoto(s: UserSessionController): void {
  const kept = acceptedPhotos.get(s);
  const before = kept && kept.bytes !== s.sourceImageBytes.value ? kept : null;
  if (!before) acceptedPhotos.delete(s);
  s.sourceImagePath.value = before?.path ?? "";
  s.sourceAspectRatio.value = before?.aspectRatio ?? 1.0;
  s.serverCacheId.value = before?.cacheId ?? "";
  s.previewedHdriUids.value = before ? [...before.previewed] : [];
  s.sourceThumbnailBytes.value = before?.thumbnail ?? EMPTY();
  s.serviceSourceBytes.value = before?.source ?? EMPTY();
  s.sourceCutoutMatteBytes.value = before?.matte ?? EMPTY();
  s.sourceCutoutBytes.value = before?.cutout ?? EMPTY();
  s.subjectPosition.value = before?.position ?? "center";
  s.subjectFaces.value = before?.faces ?? null;
  s.relitImageBytes.value = EMPTY();
  // Last, so that whoever watches the photo sees the rest already in place.
  s.sourceImageBytes.value = before?.bytes ?? EMPTY();
}

// The full-size relight that holds `isRelighting`, per session. When the screen that asked for it
// closes, the flag is let go at once (the next editor may relight its own template) and the reply,
// when it comes, is dropped.
const fullSizeOwners = new WeakMap<UserSessionController, RelightService>();

export class RelightService {
  /** The light asked for next, while a light request is in flight. */
  private pendingLight: LightingValues | null = null;
  private lightInFlight = false;
  private disposed = false;
  /** Ends the requests still in flight when the screen closes (the native exchange too). */
  private readonly inFlight = new AbortController();
  /** Runs when a light the service refused has given way to the light shown before it. */
  onLightReverted: (() => void) | undefined;

  constructor(private readonly session: UserSessionController = findSession()) {}

  /** The screen that owns this service has closed: replies still in flight are dropped. */
  dispose(): void {
    this.disposed = true;
    this.inFlight.abort();
    this.pendingLight = null;
    this.releaseFullSize();
  }

  private releaseFullSize(): void {
    if (fullSizeOwners.get(this.session) !== this) return;
    fullSizeOwners.delete(this.session);
    this._finishRelighting();
  }

  // ---- preview ------------------------------------------------------------------------------

  /** Previews the photo under the templates in view that have not been previewed yet. Never throws. */
  async checkAndRelightPreview(): Promise<void> {
    const s = this.session;
    s.isRelighting.value = true;
    let inFlight: PreviewInFlight | undefined;
    try {
      const gathered = this._gatherHdriUIDs();
      const pending = uidsInFlight(s);
      const uids = gathered.filter((uid) => !pending.has(uid));
      if (uids.length === 0) {
        // When everything asked for is already on its way, that request ends the relighting state.
        if (gathered.length === 0) this._finishRelighting();
        return;
      }
      inFlight = { photo: s.sourceImageBytes.value, uids };
      const requests = previewsInFlight.get(s) ?? new Set<PreviewInFlight>();
      previewsInFlight.set(s, requests);
      requests.add(inFlight);
      s.showOlatPreview.value = true;
      if (s.previewedHdriUids.length === 0) s.sourceThumbnailBytes.value = EMPTY();
      const photo = s.sourceImageBytes.value;
      const sentCacheId = s.serverCacheId.value;
      let current = true;
      try {
        const result = await this._attemptOLATPreview(uids);
        // A reply for a photo that has since been replaced must not land on the new photo's state.
        const isCurrent = () => s.sourceImageBytes.value === photo;
        current = isCurrent();
        if (!current) debugLog("Preview reply for a replaced photo ignored");
        else if (this._isError(result)) {
          await this._handlePreviewError(result, uids, sentCacheId, isCurrent);
          current = isCurrent();
        } else this._processPreviewResult(result);
      } catch (e) {
        debugLog("Preview relight failed: ", e);
      }
      this._finishRelighting();
      if (current) {
        this._collectStatistics("Relight_Preview");
        s.previewedHdriUids.addAll(uids);
        if (s.serverCacheId.value !== "") rememberAcceptedPhoto(s);
      }
      this._incrementRelightCount();
    } catch (e) {
      debugLog("Preview relight failed: ", e);
      this._finishRelighting();
    } finally {
      if (inFlight) previewsInFlight.get(s)?.delete(inFlight);
    }
  }

  /** UIDs of the current set of templates that have not been previewed for this photo. */
  _gatherHdriUIDs(): string[] {
    const s = this.session;
    const category = s.currentCategory.value;
    let source: Iterable<{ UID: string }> = [];
    if (category === "favorite" && s.favoriteTemplates.length > 0) source = s.favoriteTemplates.value;
    else if (category === "explore" && s.allTemplatesList.length > 0) source = s.allTemplatesList.value;
    else if (s.allTemplates.has(category)) source = s.allTemplates.get(category)?.values() ?? [];
    const done = new Set(s.previewedHdriUids.value);
    const uids: string[] = [];
    for (const template of source) if (!done.has(template.UID)) uids.push(template.UID);
    return uids;
  }

  /** The file name the photo is sent under. */
  private photoFileName(): string {
    const path = this.session.sourceImagePath.value;
    return path !== "" ? path : cameraFileName();
  }

  async _attemptOLATPreview(uids: readonly string[]): Promise<RelightResult> {
    const s = this.session;
    const sendPhoto = s.previewedHdriUids.length === 0 || s.serverCacheId.value === "";
    const cacheId = s.serverCacheId.value;
    const fileName = this.photoFileName();
    const photo = sendPhoto ? await photoForUpload(s.sourceImageBytes.value) : EMPTY();
    return ApiClient.relightOLATPreviewAPI(uids, cacheId, photo, fileName, this.inFlight.signal);
  }

  _processPreviewResult(result: RelightResult): void {
    const s = this.session;
    const { images, cacheId, loc, faces } = previewMembers(result);
    if (images) {
      s.sourceThumbnailBytes.value = images.thumbnail;
      s.serviceSourceBytes.value = images.source;
      s.sourceCutoutMatteBytes.value = EMPTY();
      s.sourceCutoutBytes.value = images.cutout;
    }
    if (cacheId !== undefined) {
      s.serverCacheId.value = cacheId;
      debugLog("cache_id: ", cacheId);
    }
    if (loc !== undefined) s.subjectPosition.value = loc;
    if (cacheId !== undefined) this._takeFaces(faces);
    s.isRelighting.value = false;
  }

  /** The faces the reply names; where it names none, they are looked for on the device. */
  private _takeFaces(faces: FaceBox[]): void {
    const s = this.session;
    if (faces.length === 0) {
      findSubjectFacesOnDevice(s);
      return;
    }
    const known = s.subjectFaces.value;
    // The same boxes again (the full size after the preview): every card placed by them would
    // be drawn and laid out anew for nothing.
    if (known?.fromService && known.photo === s.sourceImageBytes.value && sameFaces(known.faces, faces))
      return;
    s.subjectFaces.value = { photo: s.sourceImageBytes.value, faces, fromService: true };
  }

  /**
   * Maps an error word to its notice. A cache miss repeats the request with the photo; a miss
   * reported for a request that carried no cache id is not repeated again (it would only get
   * the same answer) and ends with the general notice.
   */
  async _handlePreviewError(
    result: RelightResult,
    uids: readonly string[],
    sentCacheId = this.session.serverCacheId.value,
    isCurrent: () => boolean = () => true,
  ): Promise<void> {
    const word = relightErrorWord(result);
    const s = this.session;
    if (word === "server_cache_not_found" && sentCacheId !== "") {
      s.serverCacheId.value = "";
      const repeat = await this._attemptOLATPreview(uids);
      // The repeat answers for the photo it was sent for, like the first reply.
      if (!isCurrent()) {
        debugLog("Preview repeat for a replaced photo ignored");
        return;
      }
      if (this._isError(repeat)) await this._handlePreviewError(repeat, uids, "", isCurrent);
      else this._processPreviewResult(repeat);
      return;
    }
    showFailureSnackbar(t(relightErrorTitleKey(word)));
    if (REFUSED_PHOTO_WORDS.has(word) && isCurrent()) forgetRefusedPhoto(s);
  }

  _isError(result: RelightResult): boolean {
    return result.has("error");
  }

  _finishRelighting(): void {
    this.session.isRelighting.value = false;
  }

  /** Counts each photo once: only while it has no previews yet. Not awaited. */
  _collectStatistics(statisticsKey: string): void {
    const s = this.session;
    if (s.previewedHdriUids.length !== 0) return;
    const data = {
      source_hash: computeSHA256Hash(s.sourceImageBytes.value).slice(0, 20),
      relight_count: String(s.relightCount.value),
    };
    accountBearer(s)
      .then((bearer) => ApiClient.sendMobileStatistics(bearer, s.deviceKey.value, statisticsKey, data))
      .catch((e) => debugLog("Statistics upload failed: ", e));
  }

  private _incrementRelightCount(): void {
    const s = this.session;
    s.relightCount.value = s.relightCount.value + 1;
    try {
      keyValueStore()
        .set(PersistedKeys.relightCount, s.relightCount.value)
        .catch((e) => debugLog("Cannot store the relight count: ", e));
    } catch (e) {
      debugLog("Cannot store the relight count: ", e);
    }
  }

  // ---- full size ----------------------------------------------------------------------------

  /**
   * Relights the photo at full size under the selected template. Does nothing while another
   * relight is in flight. Never throws.
   */
  async checkAndRelight(openedFromPhotoPicker: boolean): Promise<void> {
    const s = this.session;
    if (s.sourceImageBytes.value.length === 0) {
      this._finishRelighting();
      return;
    }
    const template = s.selectedTemplate.value;
    if (hdriKeyOf(template.HDRI) === null) {
      this._finishRelighting();
      return;
    }
    if (s.isRelighting.value) return;
    s.isRelighting.value = true;
    fullSizeOwners.set(s, this);
    try {
      this.logEvent("fullsize_olat");
      const category = s.currentCategory.value;
      accountBearer(s)
        .then((bearer) =>
          ApiClient.sendTemplateStatisticV3(bearer, template.UID, category, StatisticType.views),
        )
        .catch((e) => debugLog("Template statistic failed: ", e));
      const photo = s.sourceImageBytes.value;
      const sentCacheId = s.serverCacheId.value;
      // The reply lands only on the screen, template and photo that asked for it.
      const isCurrent = () =>
        !this.disposed &&
        fullSizeOwners.get(s) === this &&
        s.selectedTemplate.value === template &&
        s.sourceImageBytes.value === photo;
      let current = true;
      try {
        const result = await this._attemptFullSizeOLAT(openedFromPhotoPicker);
        current = isCurrent();
        if (!current) debugLog("Relight reply for a screen, template or photo no longer shown ignored");
        else if (this._isError(result)) {
          await this._handleRelightError(result, openedFromPhotoPicker, sentCacheId, isCurrent);
          current = isCurrent();
        } else this._processFullSizeResult(result);
      } catch (e) {
        debugLog("Full-size relight failed: ", e);
      }
      this.releaseFullSize();
      if (current) {
        this._collectStatistics("Relight_FullSize");
        if (s.relitImageBytes.value.length > 0 && s.serverCacheId.value !== "") rememberAcceptedPhoto(s);
      }
      this._incrementRelightCount();
    } catch (e) {
      debugLog("Full-size relight failed: ", e);
      this.releaseFullSize();
    }
  }

  async _attemptFullSizeOLAT(openedFromPhotoPicker: boolean): Promise<RelightResult> {
    const s = this.session;
    const template = s.selectedTemplate.value;
    const hdriKey = hdriKeyOf(template.HDRI) ?? "";
    const cached = s.serverCacheId.value !== "" && s.sourceCutoutBytes.value.length > 0;
    const cacheId = s.serverCacheId.value;
    const fileName = this.photoFileName();
    const photo = cached && openedFromPhotoPicker ? EMPTY() : await photoForUpload(s.sourceImageBytes.value);
    return ApiClient.relightAPI(
      hdriKey,
      cacheId,
      photo,
      fileName,
      cached,
      DEFAULT_LIGHTING,
      this.inFlight.signal,
    );
  }

  _processFullSizeResult(result: RelightResult): void {
    const s = this.session;
    const { relit, alpha, source, cacheId, loc, lightMaps, faces } = fullSizeMembers(result);
    if (relit !== undefined) s.relitImageBytes.value = relit;
    // The empty result stands for a dropped connection, a broken body or an unmapped status: the
    // editor would show the background alone, so the user learns that the relight failed.
    if (relit !== undefined && relit.length === 0) showFailureSnackbar(t(relightErrorTitleKey("")));
    if (cacheId !== undefined) s.serverCacheId.value = cacheId;
    if (loc !== undefined) s.subjectPosition.value = loc;
    // A relit image came back: where its faces are places the editor's frame.
    if (relit !== undefined && relit.length > 0) this._takeFaces(faces);
    s.isComparingOriginal.value = false;
    s.selectedAdjustment.value = "brightness";
    s.adjustmentValues.value = initialAdjustmentValues();
    s.lightingValues.value = DEFAULT_LIGHTING;
    s.relitLighting.value = DEFAULT_LIGHTING;
    s.lightMaps.value = lightMaps;
    this.logEvent("preview_olat");
    if (alpha !== undefined && source !== undefined) {
      // The photo and its matte stay apart; the matte is applied when drawing, at the size drawn.
      if (alpha.length > 0 && source.length > 0) {
        s.sourceCutoutMatteBytes.value = alpha;
        s.sourceCutoutBytes.value = source;
      }
      if (source.length > 0) s.serviceSourceBytes.value = source;
    }
    s.showLayerBorder.value = true;
    // Last: whoever waits for the relight to end sees everything it reset already in place.
    s.isRelighting.value = false;
  }

  /** As for the preview: one repeat after a cache miss of a request that carried a cache id. */
  async _handleRelightError(
    result: RelightResult,
    openedFromPhotoPicker: boolean,
    sentCacheId = this.session.serverCacheId.value,
    isCurrent: () => boolean = () => true,
  ): Promise<void> {
    const word = relightErrorWord(result);
    const s = this.session;
    if (word === "server_cache_not_found" && sentCacheId !== "") {
      debugLog("server_cache_not_found: call relight again");
      s.serverCacheId.value = "";
      const repeat = await this._attemptFullSizeOLAT(openedFromPhotoPicker);
      if (!isCurrent()) {
        debugLog("Relight repeat for a screen, template or photo no longer shown ignored");
        return;
      }
      if (this._isError(repeat)) await this._handleRelightError(repeat, openedFromPhotoPicker, "", isCurrent);
      else this._processFullSizeResult(repeat);
      return;
    }
    showFailureSnackbar(t(relightErrorTitleKey(word)));
    if (REFUSED_PHOTO_WORDS.has(word) && isCurrent()) forgetRefusedPhoto(s);
  }

  // ---- the user's light ---------------------------------------------------------------------

  /**
   * Relights the photo under the same template with the light the user set, by the service's
   * cache id. One request at a time: values set while one is in flight wait, and only the newest
   * of them is sent; a reply for values that are no longer wanted is dropped. Never throws.
   */
  async changeLight(values: LightingValues): Promise<void> {
    if (this.disposed) return;
    this.pendingLight = values;
    if (this.lightInFlight) return;
    const s = this.session;
    this.lightInFlight = true;
    s.isRelightingLight.value = true;
    try {
      while (this.pendingLight && !this.disposed) {
        const want = this.pendingLight;
        this.pendingLight = null;
        if (sameLighting(want, s.relitLighting.value) || s.relitImageBytes.value.length === 0) continue;
        await this._relightLight(want);
      }
    } catch (e) {
      debugLog("Light relight failed: ", e);
    } finally {
      this.lightInFlight = false;
      s.isRelightingLight.value = false;
    }
  }

  private async _relightLight(want: LightingValues): Promise<void> {
    const s = this.session;
    const photo = s.sourceImageBytes.value;
    const template = s.selectedTemplate.value;
    const stillWanted = () =>
      !this.disposed &&
      this.pendingLight === null &&
      s.sourceImageBytes.value === photo &&
      s.selectedTemplate.value === template &&
      sameLighting(s.lightingValues.value, want);
    let result = await this._attemptLightRelight(want);
    if (!stillWanted()) {
      debugLog("Light relight reply for values no longer wanted ignored");
      return;
    }
    if (
      this._isError(result) &&
      relightErrorWord(result) === "server_cache_not_found" &&
      s.serverCacheId.value !== ""
    ) {
      debugLog("server_cache_not_found: call relight again");
      s.serverCacheId.value = "";
      result = await this._attemptLightRelight(want);
      if (!stillWanted()) return;
    }
    if (this._isError(result)) {
      this._revertLight();
      showFailureSnackbar(t(relightErrorTitleKey(relightErrorWord(result))));
      return;
    }
    const { relit, cacheId, loc, lightMaps } = fullSizeMembers(result);
    if (!relit?.length) {
      // Nothing came back: the person stays as shown, under the light it was relit with.
      this._revertLight();
      showFailureSnackbar(t(relightErrorTitleKey("")));
      return;
    }
    s.relitImageBytes.value = relit;
    s.relitLighting.value = want;
    if (cacheId !== undefined) s.serverCacheId.value = cacheId;
    if (loc !== undefined) s.subjectPosition.value = loc;
    if (lightMaps) s.lightMaps.value = lightMaps;
  }

  /** By cache id (the service holds the photo); with the photo only when there is none. */
  async _attemptLightRelight(lighting: LightingValues): Promise<RelightResult> {
    const s = this.session;
    const hdriKey = hdriKeyOf(s.selectedTemplate.value.HDRI) ?? "";
    const cached = s.serverCacheId.value !== "";
    const photo = cached ? EMPTY() : await photoForUpload(s.sourceImageBytes.value);
    return ApiClient.relightAPI(
      hdriKey,
      s.serverCacheId.value,
      photo,
      this.photoFileName(),
      cached,
      lighting,
      this.inFlight.signal,
    );
  }

  private _revertLight(): void {
    this.session.lightingValues.value = this.session.relitLighting.value;
    this.onLightReverted?.();
  }

  private logEvent(name: string): void {
    try {
      analytics()
        .logEvent(name)
        .catch((e) => debugLog("Analytics event failed: ", e));
    } catch (e) {
      debugLog("Analytics event failed: ", e);
    }
  }
}
