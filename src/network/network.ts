// ApiClient: the one gateway to the remote hosts (backend API, static content, relighting
// service, relight outputs, feedback webhook). Stateless: every call reads its base URL and
// token from the settings at call time and makes its own request. Remote operations do not
// throw to their callers (the catalogue and feed fetches excepted); they log and return their
// empty value.

import { settings } from "../config";
import { Feed } from "../models/feed";
import { isJsonObject, JsonFormatError, jsonKind } from "../models/json_read";
import { DEFAULT_LIGHTING, type LightingValues } from "../models/lighting";
import { Template } from "../models/template";
import {
  hasIndexLikeKey,
  jsonTopLevelKeyOrder,
  type TemplateCatalogue,
  templateCatalogueFromJson,
} from "../models/template_json";
import { debugLog } from "../utils/debug_log";
import { HttpError, type HttpReply, hostUrl, MAX_JSON_REPLY_BYTES, requestJson, TIMEOUTS } from "./http";
import { logHttpError } from "./http_body";
import { handleReAuth } from "./reauth";
import { createMultipartFile, relightFullSize, relightPreview } from "./relight_api";
import { appendFile, type MultipartFile } from "./relight_form";
import type { RelightResult } from "./relight_result";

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

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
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
  static handleReAuth(error: unknown, retry: () => Promise<unknown>): Promise<void> {
    return handleReAuth(error, retry);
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
  static createMultipartFile(bytes: Uint8Array, fileName: string): Promise<MultipartFile> {
    return createMultipartFile(bytes, fileName);
  }

  /** Preview relight of the photo under the given templates. Never throws; `signal` ends it early. */
  static relightOLATPreviewAPI(
    hdriUids: readonly string[],
    cacheId: string,
    photoBytes: Uint8Array,
    photoFileName: string,
    signal?: AbortSignal,
  ): Promise<RelightResult> {
    return relightPreview(hdriUids, cacheId, photoBytes, photoFileName, true, signal);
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
    return relightFullSize({ hdriKey, cacheId, photoBytes, photoFileName, useCache, lighting, signal }, true);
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
