import type { ThumbnailSource } from "../photo_library/jpeg_thumbnail";
import type { FaceBox } from "./tiny_face_decode";

// Messages between the page and the face detection worker.

export type FaceBackend = "webgl" | "wasm" | "cpu";

export type FaceWorkerRequest =
  | { type: "load"; backends: FaceBackend[]; batchSize: number }
  | {
      type: "detect";
      id: number;
      /** Encoded thumbnails, or stored photos the worker makes the thumbnail of first. */
      images: (Uint8Array | ThumbnailSource)[];
      inputSize: number;
      scoreThreshold: number;
    };

export type FaceImageResult =
  | { ok: true; width: number; faces: FaceBox[] }
  /** `noThumbnail`: the thumbnail of a stored photo could not be made. */
  | { ok: false; error: string; noThumbnail?: true };

export type FaceWorkerReply =
  | { type: "loaded"; backend: FaceBackend }
  | { type: "load-failed"; error: string }
  | { type: "detected"; id: number; results: FaceImageResult[] }
  | { type: "detect-failed"; id: number; error: string };
