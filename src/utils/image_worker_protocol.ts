import type { RelightFetched, RelightFetchRequest } from "../network/relight_fetch";
import type { RelightReply } from "../network/relight_reply";
import type { RelightResult } from "../network/relight_result";
import type { CompositionScene } from "./composition_draw";
import type { ImageInput } from "./image_codec";
import type { FittedImage } from "./image_fit";
import type { RawImage } from "./image_kernels";
import type { CompressOptions } from "./image_operations";
import type { StoredView } from "./image_store";

// Messages between the app and the image worker. Inputs are copies made for the worker;
// results come back transferred (the worker keeps nothing).

export interface ImageTaskMap {
  combine: { args: { rgbImage: ImageInput; matteImage: ImageInput }; result: Uint8Array };
  crop: { args: { image: RawImage; aspectRatio: number }; result: Uint8Array };
  download: { args: { image: ImageInput }; result: Uint8Array };
  compress: { args: { bytes: Uint8Array; options: CompressOptions }; result: Uint8Array };
  size: { args: { bytes: Uint8Array }; result: { width: number; height: number } };
  /** Upright, fitted inside maxSide x maxSide as JPEG (bytes null: it fits as it is). */
  fit: { args: { bytes: Uint8Array; maxSide: number; quality: number }; result: FittedImage };
  decode: { args: { bytes: Uint8Array }; result: RawImage };
  flip: { args: { image: RawImage }; result: RawImage };
  /** The export: a scene of stored images drawn, trimmed and encoded as JPEG. */
  capture: { args: { scene: CompositionScene<number>; pixelRatio: number }; result: Uint8Array };
  storePut: { args: { id: number; bytes: Uint8Array }; result: undefined };
  storeView: {
    args: { id: number; matte: number | null; maxWidth: number; maxHeight: number; cover?: boolean };
    result: StoredView;
  };
  storeRelease: { args: { id: number }; result: undefined };
  /**
   * A relighting service's reply read into its result map (the body is handed over, not copied);
   * the members named in `store` are also kept in the store under the ids given.
   */
  relightReply: {
    args: { reply: RelightReply; preview: boolean; store: Record<string, number> };
    result: RelightResult;
  };
  /**
   * A full-size relight sent and its reply read here, the images the editor draws kept in the
   * store under the page's ids; ends early when cancelled.
   */
  relightFetch: { args: RelightFetchRequest & { store: Record<string, number> }; result: RelightFetched };
}

export type ImageTaskName = keyof ImageTaskMap;

export interface ImageTaskRequest<K extends ImageTaskName = ImageTaskName> {
  id: number;
  task: K;
  args: ImageTaskMap[K]["args"];
}

/** Asks the worker to end the task of that id early (its caller no longer wants it). */
export interface ImageTaskCancel {
  cancel: number;
}

export type ImageTaskReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
