// ApiClient: the one gateway to the remote hosts (backend API, static content, relighting
// service, relight outputs, feedback webhook). Stateless: every call reads its base URL and
// token from the settings at call time and makes its own request. Remote operations do not
// throw to their callers (the catalogue and feed fetches excepted); they log and return their
// empty value.

import { settings } from "../config";
import { Feed } from "../models/feed";
import { isJsonObject, JsonFormatError, jsonKind } from "../models/json_read";
import { DEFAULT_LIGHTING, type LightingValues, lightingFieldText } from "../models/lighting";
import { Template } from "../models/template";
import {
  hasIndexLikeKey,
  jsonTopLevelKeyOrder,
  type TemplateCatalogue,
  templateCatalogueFromJson,
} from "../models/template_json";
import { debugLog } from "../utils/debug_log";
import {
  HttpError,
  type HttpReply,
  MAX_JSON_REPLY_BYTES,
  MAX_RELIGHT_REPLY_BYTES,
  requestBytes,
  requestJson,
  TIMEOUTS,
} from "./http";
import { reAuthentification } from "./reauth";
import {
  emptyRelightResult,
  errorRelightResult,
  firstHeaderValue,
  RELIGHT_ERROR_WORDS,
  type RelightResult,
} from "./relight_result";

export { HttpError } from "./http";
export type { RelightResult, RelightValue } from "./relight_result";

/** Template statistics; the bare member name goes on the wire. */
export enum StatisticType {
  views = "views",
  likes = "likes",
  downloads = "downloads",
}

/** Text form of a member: the enumeration name, ".", the member name. */
export const statisticTypeText = (v: StatisticType): string => `StatisticType.${v}`;

function statisticTypeWireName(v: StatisticType): string {
  const text = statisticTypeText(v);
  return text.slice(text.lastIndexOf(".") + 1);
}

/** Stands in for an ID token on statistics of a signed-out device. */
export const NOT_LOGGED_IN = "not_logged_in";

/** The bearer text of a statistics call: the ID token while signed in, else "not_logged_in". */
export function statisticsBearer(isLogin: boolean, userIdToken: string): string {
  return isLogin ? userIdToken : NOT_LOGGED_IN;
}

/** One file part of a multipart body. */
export interface MultipartFile {
  bytes: Uint8Array;
  fileName: string;
  contentType: string;
}

const FILE_TYPES: Readonly<Record<string, { contentType: string; wholeName: boolean }>> = {
  json: { contentType: "application/json", wholeName: true },
  png: { contentType: "image/png", wholeName: false },
  jpeg: { contentType: "image/jpeg", wholeName: false },
  jpg: { contentType: "image/jpeg", wholeName: false },
  webp: { contentType: "image/webp", wholeName: false },
  exr: { contentType: "image/x-exr", wholeName: false },
  hdr: { contentType: "image/x-radiance", wholeName: false },
};

const PREVIEW_PATH = "/v2/relight-preview-thumbnails";
const FULL_SIZE_PATH = "/v2/relight-fullsize-image";

/** A host's base address (with or without a trailing "/") joined with a fixed path. */
function hostUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}${path}`;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The reply's status code and status message as two lines, or the failure when nobody answered. */
function logHttpError(operation: string, e: HttpError): void {
  if (e.response) {
    debugLog(`${operation}: status code ${e.response.status}`);
    debugLog(`${operation}: status message ${e.response.statusText}`);
  } else {
    debugLog(`${operation}: no reply (${e.message})`);
  }
}

function appendFile(form: FormData, name: string, file: MultipartFile): void {
  form.append(
    name,
    new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.contentType }),
    file.fileName,
  );
}

async function getConfigurationDocument(path: string): Promise<Record<string, unknown>> {
  try {
    const reply = await requestJson({
      method: "GET",
      url: hostUrl(settings().staticContentBaseUrl, path),
      timeoutMs: TIMEOUTS.json,
      maxBytes: MAX_JSON_REPLY_BYTES,
    });
    if (reply.status !== 200 || !isJsonObject(reply.data)) return {};
    return reply.data;
  } catch {
    return {};
  }
}

export class ApiClient {
  /** The backend's key for this device; "" on any failure. */
  static async getDeviceKey(): Promise<string> {
    try {
      const reply = await requestJson({
        method: "GET",
        url: hostUrl(settings().backendBaseUrl, "/mobile/device-key"),
        timeoutMs: TIMEOUTS.json,
        maxBytes: MAX_JSON_REPLY_BYTES,
      });
      if (reply.status !== 200 || !isJsonObject(reply.data)) return "";
      return typeof reply.data.key === "string" ? reply.data.key : "";
    } catch {
      return "";
    }
  }

  static async registerPushService(
    pushToken: string,
    deviceKey: string,
    email: string,
    userId: string,
  ): Promise<void> {
    try {
      await requestJson({
        method: "POST",
        url: hostUrl(settings().backendBaseUrl, "/mobile/push/v2/register"),
        json: { fcm_token: pushToken, device_key: deviceKey, email, firebase_userid: userId },
        timeoutMs: TIMEOUTS.json,
        maxBytes: MAX_JSON_REPLY_BYTES,
      });
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
    }
  }

  static async sendMobileStatistics(
    bearer: string,
    deviceKey: string,
    statisticsKey: string,
    statisticsData: Readonly<Record<string, string>>,
  ): Promise<void> {
    try {
      await requestJson({
        method: "POST",
        url: hostUrl(settings().backendBaseUrl, "/mobile/statistics/v3/upload"),
        bearer,
        json: {
          device_key: deviceKey,
          statistics_key: statisticsKey,
          statistics_data: { ...statisticsData },
        },
        timeoutMs: TIMEOUTS.json,
        maxBytes: MAX_JSON_REPLY_BYTES,
      });
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      logHttpError("sendMobileStatistics", e);
    }
  }

  /** True exactly when the backend answered 200. */
  static async sendTemplateStatisticV3(
    bearer: string,
    templateUid: string,
    templateCategory: string,
    type: StatisticType,
  ): Promise<boolean> {
    try {
      const reply = await requestJson({
        method: "POST",
        url: hostUrl(settings().backendBaseUrl, "/mobile/statistics/v3/template"),
        bearer,
        json: {
          template_uid: templateUid,
          template_category: templateCategory,
          statistics_type: statisticTypeWireName(type),
        },
        timeoutMs: TIMEOUTS.json,
        maxBytes: MAX_JSON_REPLY_BYTES,
      });
      return reply.status === 200;
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      logHttpError("sendTemplateStatisticV3", e);
      return false;
    }
  }

  /**
   * The user's favourites, last listed first; empty when the request fails. A reply that is not
   * a list of templates is an error for the caller.
   */
  static async getFavoriteTemplates(idToken: string): Promise<Template[]> {
    let reply: HttpReply<unknown>;
    try {
      reply = await requestJson({
        method: "GET",
        url: hostUrl(settings().backendBaseUrl, "/mobile/templates/v1/favorite"),
        bearer: idToken,
        timeoutMs: TIMEOUTS.json,
        maxBytes: MAX_JSON_REPLY_BYTES,
      });
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      logHttpError("getFavoriteTemplates", e);
      return [];
    }
    if (!Array.isArray(reply.data))
      throw new JsonFormatError(`favourites reply: expected an array, got ${jsonKind(reply.data)}`);
    return reply.data.map((t) => Template.fromJson(t)).reverse();
  }

  /** The backend's boolean `result`; false on failure or when there is none. */
  static async deleteFavoriteTemplates(templateUid: string, idToken: string): Promise<boolean> {
    try {
      const reply = await requestJson({
        method: "DELETE",
        url: hostUrl(settings().backendBaseUrl, "/mobile/templates/v1/favorite"),
        bearer: idToken,
        json: { template_uid: templateUid },
        timeoutMs: TIMEOUTS.json,
        maxBytes: MAX_JSON_REPLY_BYTES,
      });
      debugLog(
        `deleteFavoriteTemplates: ${typeof reply.data === "string" ? reply.data : JSON.stringify(reply.data)}`,
      );
      return isJsonObject(reply.data) && reply.data.result === true;
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      logHttpError("deleteFavoriteTemplates", e);
      return false;
    }
  }

  static async revokeAppleAccessToken(idToken: string): Promise<boolean> {
    try {
      await requestJson({
        method: "POST",
        url: hostUrl(settings().backendBaseUrl, "/revoke_access_token"),
        bearer: idToken,
        json: { token: idToken },
        timeoutMs: TIMEOUTS.json,
        maxBytes: MAX_JSON_REPLY_BYTES,
      });
      return true;
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      if (e.response) logHttpError("revokeAppleAccessToken", e);
      return false;
    }
  }

  /**
   * After a refused authorised request (401 or 470): re-authenticate the user and, when that
   * worked, run the retry once. Anything else does nothing. Never throws.
   */
  static async handleReAuth(error: unknown, retry: () => Promise<unknown>): Promise<void> {
    const status = error instanceof HttpError ? error.response?.status : undefined;
    if (status !== 401 && status !== 470) return;
    if (!(await reAuthentification())) return;
    try {
      await retry();
    } catch (e) {
      debugLog(`Repeat after re-authentication failed: ${describe(e)}`);
    }
  }

  /** The catalogue (template.json). Errors reach the caller. */
  static async fetchAllTemplates(): Promise<TemplateCatalogue> {
    const reply = await requestJson({
      method: "GET",
      url: hostUrl(settings().staticContentBaseUrl, "/templates/v2/prod/template.json"),
      timeoutMs: TIMEOUTS.json,
      maxBytes: MAX_JSON_REPLY_BYTES,
    });
    // Served as text or as JSON: decode text first, otherwise take what the reply decoded to.
    let doc = reply.data;
    if (typeof doc === "string") {
      try {
        doc = JSON.parse(doc);
      } catch (e) {
        throw new JsonFormatError(`template.json: not valid JSON (${describe(e)})`);
      }
    }
    // Scanning the text is only needed where the decoded object lost the written order.
    const order = reply.text !== undefined && hasIndexLikeKey(doc) ? jsonTopLevelKeyOrder(reply.text) : null;
    return templateCatalogueFromJson(doc, order ?? undefined);
  }

  /** The explore feed (feed.json). Errors reach the caller. */
  static async fetchExploreFeed(): Promise<Feed> {
    const reply = await requestJson({
      method: "GET",
      url: hostUrl(settings().staticContentBaseUrl, "/templates/v2/prod/feed.json"),
      timeoutMs: TIMEOUTS.json,
      maxBytes: MAX_JSON_REPLY_BYTES,
    });
    if (!Array.isArray(reply.data))
      throw new JsonFormatError(`feed.json: expected an array, got ${jsonKind(reply.data)}`);
    return Feed.fromJson(reply.data);
  }

  static getAppConfiguration(): Promise<Record<string, unknown>> {
    return getConfigurationDocument("/app_config_prod.json");
  }

  static checkAnnouncement(): Promise<Record<string, unknown>> {
    return getConfigurationDocument("/announcement/announcement_prod_v2.json");
  }

  static checkUpgrader(): Promise<Record<string, unknown>> {
    return getConfigurationDocument("/upgrader/upgrader_prod_v2.json");
  }

  /**
   * Address of the rendered preview of a template for the photo held under `serverCacheId`.
   * Both parts come from remote hosts, so they are escaped and cannot step out of the path.
   */
  static previewImageUrl(serverCacheId: string, templateUid: string): string {
    return `${settings().relightOutputsBaseUrl}${encodeURIComponent(serverCacheId)}_${encodeURIComponent(templateUid)}.webp`;
  }

  /** A file part; its extension decides the content type and the file name sent. */
  static async createMultipartFile(bytes: Uint8Array, fileName: string): Promise<MultipartFile> {
    const extension = (fileName.split(".").pop() ?? "").toLowerCase();
    const type = Object.hasOwn(FILE_TYPES, extension) ? FILE_TYPES[extension] : undefined;
    if (!type) throw new Error(`Unsupported file extension: ${extension}`);
    const sentName = type.wholeName ? fileName : fileName.slice(fileName.lastIndexOf("/") + 1);
    return { bytes, fileName: sentName, contentType: type.contentType };
  }

  /** Preview relight of the photo under the given templates. Never throws; `signal` ends it early. */
  static relightOLATPreviewAPI(
    hdriUids: readonly string[],
    cacheId: string,
    photoBytes: Uint8Array,
    photoFileName: string,
    signal?: AbortSignal,
  ): Promise<RelightResult> {
    return ApiClient._relightPreview(hdriUids, cacheId, photoBytes, photoFileName, true, signal);
  }

  private static async _relightPreview(
    hdriUids: readonly string[],
    cacheId: string,
    photoBytes: Uint8Array,
    photoFileName: string,
    mayReAuth: boolean,
    signal?: AbortSignal,
  ): Promise<RelightResult> {
    let form: FormData;
    try {
      form = new FormData();
      const files: Array<[string, MultipartFile]> = [];
      if (photoBytes.length > 0)
        files.push(["source_image", await ApiClient.createMultipartFile(photoBytes, photoFileName)]);
      if (hdriUids.length > 0) {
        const list = new TextEncoder().encode(JSON.stringify([...hdriUids]));
        files.push(["hdris_for_preview", await ApiClient.createMultipartFile(list, "hdri_uids.json")]);
      }
      // Text fields go before file parts.
      if (cacheId !== "") form.append("cache_id", cacheId);
      for (const [name, file] of files) appendFile(form, name, file);
    } catch (e) {
      debugLog(`relightOLATPreviewAPI: ${describe(e)}`);
      return emptyRelightResult();
    }
    return ApiClient._postRelight(
      "relightOLATPreviewAPI",
      PREVIEW_PATH,
      form,
      true,
      mayReAuth,
      () => ApiClient._relightPreview(hdriUids, cacheId, photoBytes, photoFileName, false, signal),
      signal,
    );
  }

  /** Full-size relight of the photo under one HDRI. Never throws; `signal` ends it early. */
  static relightAPI(
    hdriKey: string,
    cacheId: string,
    photoBytes: Uint8Array,
    photoFileName: string,
    useCache: boolean,
    lighting: LightingValues = DEFAULT_LIGHTING,
    signal?: AbortSignal,
  ): Promise<RelightResult> {
    const request = { hdriKey, cacheId, photoBytes, photoFileName, useCache, lighting, signal };
    return ApiClient._relightFullSize(request, true);
  }

  private static async _relightFullSize(
    request: {
      hdriKey: string;
      cacheId: string;
      photoBytes: Uint8Array;
      photoFileName: string;
      useCache: boolean;
      lighting: LightingValues;
      signal?: AbortSignal;
    },
    mayReAuth: boolean,
  ): Promise<RelightResult> {
    const { hdriKey, cacheId, photoBytes, photoFileName, useCache, lighting, signal } = request;
    let form: FormData;
    try {
      const photo =
        photoBytes.length > 0 ? await ApiClient.createMultipartFile(photoBytes, photoFileName) : undefined;
      form = new FormData();
      form.append("hdri_key", hdriKey);
      form.append("lighting_strength", lightingFieldText(lighting.strength));
      form.append("lighting_rotation_theta", lightingFieldText(lighting.theta));
      form.append("lighting_rotation_phi", lightingFieldText(lighting.phi));
      form.append("skip_return_pbr_materials", "true");
      form.append("auto_key", "true");
      form.append("cache_id", cacheId);
      form.append("use_cache", useCache ? "true" : "false");
      if (photo) appendFile(form, "source_image", photo);
    } catch (e) {
      debugLog(`relightAPI: ${describe(e)}`);
      return emptyRelightResult();
    }
    const repeat = () => ApiClient._relightFullSize(request, false);
    return ApiClient._postRelight("relightAPI", FULL_SIZE_PATH, form, false, mayReAuth, repeat, signal);
  }

  /**
   * Sends a relight request and maps the outcome. A refused request (401/470) re-authenticates
   * and repeats once; the repeat itself does not re-authenticate again, so a host that keeps
   * refusing cannot make the calls go round.
   */
  private static async _postRelight(
    operation: string,
    path: string,
    form: FormData,
    preview: boolean,
    mayReAuth: boolean,
    repeat: () => Promise<RelightResult>,
    signal?: AbortSignal,
  ): Promise<RelightResult> {
    try {
      const s = settings();
      // The decoder's code travels with the request.
      const decoder = import("./relight_reply_reader");
      decoder.catch(() => {});
      const reply = await requestBytes({
        method: "POST",
        url: hostUrl(s.relightBaseUrl, path),
        bearer: s.relightApiToken,
        form,
        timeoutMs: TIMEOUTS.relight,
        maxBytes: MAX_RELIGHT_REPLY_BYTES,
        signal,
      });
      const { readRelightReply } = await decoder;
      return await readRelightReply(
        {
          status: reply.status,
          contentType: firstHeaderValue(reply.headers.get("content-type")),
          body: reply.data,
        },
        preview,
      );
    } catch (e) {
      if (!(e instanceof HttpError)) {
        debugLog(`${operation}: ${describe(e)}`);
        return emptyRelightResult();
      }
      logHttpError(operation, e);
      const status = e.response?.status;
      if (status === undefined) return emptyRelightResult();
      const word = RELIGHT_ERROR_WORDS.get(status);
      if (word) return errorRelightResult(word);
      if ((status === 401 || status === 470) && mayReAuth) await ApiClient.handleReAuth(e, repeat);
      return emptyRelightResult();
    }
  }

  /**
   * Uploads the photo and composition thumbnails to the image cache. `bearerForRepeat` gives the
   * bearer text for the one repeat after a re-authentication (the refreshed ID token); without
   * it the repeat carries the same text.
   */
  static sendImageCache(
    bearer: string,
    sourceThumbnail: Uint8Array,
    compositeThumbnail: Uint8Array,
    bearerForRepeat?: () => string,
  ): Promise<void> {
    return ApiClient._sendImageCache(bearer, sourceThumbnail, compositeThumbnail, bearerForRepeat, true);
  }

  private static async _sendImageCache(
    bearer: string,
    sourceThumbnail: Uint8Array,
    compositeThumbnail: Uint8Array,
    bearerForRepeat: (() => string) | undefined,
    mayReAuth: boolean,
  ): Promise<void> {
    const form = new FormData();
    appendFile(form, "source_image", await ApiClient.createMultipartFile(sourceThumbnail, "original.png"));
    appendFile(form, "composite_image", await ApiClient.createMultipartFile(compositeThumbnail, "relit.png"));
    try {
      const reply = await requestJson({
        method: "POST",
        url: hostUrl(settings().backendBaseUrl, "/mobile/v1/image/cache"),
        bearer,
        form,
        timeoutMs: TIMEOUTS.upload,
        maxBytes: MAX_JSON_REPLY_BYTES,
      });
      debugLog(`sendImageCache: ${reply.status} ${(reply.text ?? "").slice(0, 500)}`);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      if (e.response?.status === 401 && mayReAuth) {
        void ApiClient.handleReAuth(e, () =>
          ApiClient._sendImageCache(
            bearerForRepeat ? bearerForRepeat() : bearer,
            sourceThumbnail,
            compositeThumbnail,
            undefined,
            false,
          ),
        );
        return;
      }
      debugLog(`sendImageCache: ${e.response ? `status code ${e.response.status}` : e.message}`);
    }
  }

  /**
   * Posts a message to the feedback webhook. Never throws and logs nothing; resolves true when the
   * webhook took the message, so a typed comment can tell the user whether it was sent.
   */
  static async sendFeedback(text: string): Promise<boolean> {
    try {
      await requestJson({
        method: "POST",
        url: settings().feedbackWebhookUrl,
        json: { text },
        timeoutMs: TIMEOUTS.webhook,
        maxBytes: MAX_JSON_REPLY_BYTES,
      });
      return true;
    } catch {
      return false;
    }
  }
}
