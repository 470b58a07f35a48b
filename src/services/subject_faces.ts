import type { FaceBox } from "../models/face_box";
import {
  type FaceDetector,
  type FaceDetectorOptions,
  faceDetectorFactory,
} from "../platform/face_detection/face_detection";
import type { UserSessionController } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";
import { runInImageWorker } from "../utils/image_worker_client";

// The faces of the user's photo found on the device, for when the relighting service does not
// say where they are: on a small copy made by the image worker, once per photo.

/** Long side of the copy the faces are looked for in. */
export const FACE_SEARCH_SIDE = 512;

/** Faces down to a twentieth of the photo's width: a full-length photo's head is small. */
export const SUBJECT_DETECTOR_OPTIONS: FaceDetectorOptions = {
  performanceMode: "accurate",
  minFaceSize: 0.05,
  classification: false,
  landmarks: false,
  contours: false,
  tracking: false,
  inputSize: 416,
};

let detector: FaceDetector | undefined;
const searches = new WeakMap<Uint8Array, Promise<FaceBox[] | null>>();

/** Tests: the detector used from now on (undefined: the platform's). */
export function setSubjectFaceDetector(d: FaceDetector | undefined): void {
  detector = d;
}

async function search(photo: Uint8Array): Promise<FaceBox[]> {
  const copy = await runInImageWorker("fit", { bytes: photo, maxSide: FACE_SEARCH_SIDE, quality: 90 });
  detector ??= faceDetectorFactory()(SUBJECT_DETECTOR_OPTIONS);
  const found = await detector.processImage({ path: "subject_faces.jpg", bytes: copy.bytes ?? photo });
  const { width: w, height: h } = copy;
  return found
    .map((f) => ({ x: f.left / w, y: f.top / h, width: f.width / w, height: f.height / h }))
    .filter((f) => f.width > 0 && f.height > 0 && Number.isFinite(f.x + f.y + f.width + f.height));
}

/**
 * The faces found on the device in a photo, once per photo; null when the search failed (it is
 * tried again on the next call).
 */
export function facesOnDevice(photo: Uint8Array): Promise<FaceBox[] | null> {
  let found = searches.get(photo);
  if (!found) {
    found = search(photo).catch((e) => {
      debugLog("Faces not found on the device: ", e);
      searches.delete(photo);
      return null;
    });
    searches.set(photo, found);
  }
  return found;
}

/**
 * Looks for the faces of the current photo on the device, unless they are known; what it finds
 * lands only on the photo it was looked for in, and never replaces what the service said.
 */
export function findSubjectFacesOnDevice(session: UserSessionController): void {
  const photo = session.sourceImageBytes.value;
  if (photo.length === 0 || session.subjectFaces.value?.photo === photo) return;
  void facesOnDevice(photo).then((faces) => {
    if (faces === null) return;
    if (session.sourceImageBytes.value !== photo || session.subjectFaces.value?.photo === photo) return;
    session.subjectFaces.value = { photo, faces, fromService: false };
  });
}
