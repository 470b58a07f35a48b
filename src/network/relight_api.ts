import { settings } from "../config";
import { DEFAULT_LIGHTING, type LightingValues, lightingFieldText } from "../models/lighting";
import { debugLog } from "../utils/debug_log";
import {
  HttpError,
  hostUrl,
  MAX_RELIGHT_REPLY_BYTES,
  requestBytes,
  TIMEOUTS,
  usesBrowserFetch,
} from "./http";
import { logHttpError } from "./http_body";
import { handleReAuth } from "./reauth";
import { type MultipartFile, type RelightForm, relightFormData } from "./relight_form";
import {
  emptyRelightResult,
  errorRelightResult,
  firstHeaderValue,
  RELIGHT_ERROR_WORDS,
  type RelightResult,
} from "./relight_result";

// The relighting service's two endpoints, for ApiClient. A full-size relight in a browser is
// sent and read on the image worker: its reply is megabytes of images, and the page's thread
// would otherwise receive, copy and collect every one of them before the picture can be drawn.

const PREVIEW_PATH = "/v2/relight-preview-thumbnails";
const FULL_SIZE_PATH = "/v2/relight-fullsize-image";

const FILE_TYPES: Readonly<Record<string, { contentType: string; wholeName: boolean }>> = {
  json: { contentType: "application/json", wholeName: true },
  png: { contentType: "image/png", wholeName: false },
  jpeg: { contentType: "image/jpeg", wholeName: false },
  jpg: { contentType: "image/jpeg", wholeName: false },
  webp: { contentType: "image/webp", wholeName: false },
  exr: { contentType: "image/x-exr", wholeName: false },
  hdr: { contentType: "image/x-radiance", wholeName: false },
};

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A file part; its extension decides the content type and the file name sent. */
export async function createMultipartFile(bytes: Uint8Array, fileName: string): Promise<MultipartFile> {
  const extension = (fileName.split(".").pop() ?? "").toLowerCase();
  const type = Object.hasOwn(FILE_TYPES, extension) ? FILE_TYPES[extension] : undefined;
  if (!type) throw new Error(`Unsupported file extension: ${extension}`);
  const sentName = type.wholeName ? fileName : fileName.slice(fileName.lastIndexOf("/") + 1);
  return { bytes, fileName: sentName, contentType: type.contentType };
}

/** Preview relight of the photo under the given templates. Never throws. */
export async function relightPreview(
  hdriUids: readonly string[],
  cacheId: string,
  photoBytes: Uint8Array,
  photoFileName: string,
  mayReAuth: boolean,
  signal?: AbortSignal,
): Promise<RelightResult> {
  const form: RelightForm = { fields: [], files: [] };
  try {
    if (photoBytes.length > 0)
      form.files.push(["source_image", await createMultipartFile(photoBytes, photoFileName)]);
    if (hdriUids.length > 0) {
      const list = new TextEncoder().encode(JSON.stringify([...hdriUids]));
      form.files.push(["hdris_for_preview", await createMultipartFile(list, "hdri_uids.json")]);
    }
    if (cacheId !== "") form.fields.push(["cache_id", cacheId]);
  } catch (e) {
    debugLog(`relightOLATPreviewAPI: ${describe(e)}`);
    return emptyRelightResult();
  }
  const repeat = () => relightPreview(hdriUids, cacheId, photoBytes, photoFileName, false, signal);
  return postRelight("relightOLATPreviewAPI", PREVIEW_PATH, form, true, mayReAuth, repeat, signal);
}

export interface FullSizeRequest {
  hdriKey: string;
  cacheId: string;
  photoBytes: Uint8Array;
  photoFileName: string;
  useCache: boolean;
  lighting?: LightingValues;
  signal?: AbortSignal;
}

/** Full-size relight of the photo under one HDRI. Never throws. */
export async function relightFullSize(request: FullSizeRequest, mayReAuth: boolean): Promise<RelightResult> {
  const { hdriKey, cacheId, photoBytes, photoFileName, useCache, signal } = request;
  const lighting = request.lighting ?? DEFAULT_LIGHTING;
  let form: RelightForm;
  try {
    const photo = photoBytes.length > 0 ? await createMultipartFile(photoBytes, photoFileName) : undefined;
    form = {
      fields: [
        ["hdri_key", hdriKey],
        ["lighting_strength", lightingFieldText(lighting.strength)],
        ["lighting_rotation_theta", lightingFieldText(lighting.theta)],
        ["lighting_rotation_phi", lightingFieldText(lighting.phi)],
        ["skip_return_pbr_materials", "true"],
        ["auto_key", "true"],
        ["cache_id", cacheId],
        ["use_cache", useCache ? "true" : "false"],
      ],
      files: photo ? [["source_image", photo]] : [],
    };
  } catch (e) {
    debugLog(`relightAPI: ${describe(e)}`);
    return emptyRelightResult();
  }
  const repeat = () => relightFullSize(request, false);
  return postRelight("relightAPI", FULL_SIZE_PATH, form, false, mayReAuth, repeat, signal);
}

type ReplyReader = typeof import("./relight_reply_reader");
let loadedReader: ReplyReader | undefined;

/**
 * The reply reader's code, loaded with the first request. Once loaded it is used as it is: an
 * import() of a loaded module still waits for a task of its own, which on a busy page holds the
 * request back.
 */
function replyReader(): ReplyReader | Promise<ReplyReader> {
  if (loadedReader) return loadedReader;
  const loading = import("./relight_reply_reader").then((m) => {
    loadedReader = m;
    return m;
  });
  loading.catch(() => {});
  return loading;
}

/** Sends the request and reads its reply: on the image worker for a full size in a browser. */
async function exchange(path: string, form: RelightForm, preview: boolean, signal?: AbortSignal) {
  const s = settings();
  const url = hostUrl(s.relightBaseUrl, path);
  // The decoder's code travels with the request.
  const decoder = replyReader();
  // (Where no worker can run, the request is not held back for the decoder's code.)
  if (!preview && usesBrowserFetch() && typeof Worker !== "undefined") {
    const { fetchFullSizeInWorker } = await decoder;
    const fetched = await fetchFullSizeInWorker(
      {
        url,
        bearer: s.relightApiToken,
        form,
        timeoutMs: TIMEOUTS.relight,
        maxBytes: MAX_RELIGHT_REPLY_BYTES,
      },
      signal,
    );
    if (fetched) return fetched;
  }
  const reply = await requestBytes({
    method: "POST",
    url,
    bearer: s.relightApiToken,
    form: relightFormData(form),
    timeoutMs: TIMEOUTS.relight,
    maxBytes: MAX_RELIGHT_REPLY_BYTES,
    signal,
  });
  const { readRelightReply } = await decoder;
  return readRelightReply(
    {
      status: reply.status,
      contentType: firstHeaderValue(reply.headers.get("content-type")),
      body: reply.data,
    },
    preview,
  );
}

/**
 * Sends a relight request and maps the outcome. A refused request (401/470) re-authenticates
 * and repeats once; the repeat itself does not re-authenticate again, so a host that keeps
 * refusing cannot make the calls go round.
 */
async function postRelight(
  operation: string,
  path: string,
  form: RelightForm,
  preview: boolean,
  mayReAuth: boolean,
  repeat: () => Promise<RelightResult>,
  signal?: AbortSignal,
): Promise<RelightResult> {
  try {
    return await exchange(path, form, preview, signal);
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
    if ((status === 401 || status === 470) && mayReAuth) await handleReAuth(e, repeat);
    return emptyRelightResult();
  }
}
