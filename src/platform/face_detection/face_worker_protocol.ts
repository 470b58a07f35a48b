/*
 * Defines the messages both sides exchange: a load request is answered by loaded or load-failed, a
 * detect request by detected or detect-failed with the same id, which pairs replies with batches.
 */
import type { FaceBox } from "./tiny_face_decode";

// Messages between the page and the face detection worker.

export type FaceBackend = "webgl" | "wasm" | "cpu";

export type FaceWorkerRequest =
  | { type: "load"; backends: FaceBackend[]; batchSize: number }
  | { type: "detect"; id: number; images: Uint8Array[]; inputSize: number; scoreThreshold: number };

export type FaceImageResult = { ok: true; width: number; faces: FaceBox[] } | { ok: false; error: string };

export type FaceWorkerReply =
  | { type: "loaded"; backend: FaceBackend }
  | { type: "load-failed"; error: string }
  | { type: "detected"; id: number; results: FaceImageResult[] }
  | { type: "detect-failed"; id: number; error: string };
