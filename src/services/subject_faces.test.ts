import jpeg from "jpeg-js";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DetectedFace, FaceDetector, ImageFile } from "../platform/face_detection/face_detection";
import {
  facesOfPhoto,
  resetSessionForTests,
  type UserSessionController,
} from "../state/user_session_controller";
import { setDebugSink } from "../utils/debug_log";
import { setInProcessImageCodec } from "../utils/image_worker_client";
import { sharpImageCodec } from "../utils/testing/sharp_image_codec";
import {
  FACE_SEARCH_SIDE,
  facesOnDevice,
  findSubjectFacesOnDevice,
  setSubjectFaceDetector,
} from "./subject_faces";

// The faces of the user's photo looked for on the device when the service names none. The
// platform's detector is stood in for (ML Kit does not run here; the web detector is exercised
// end to end): it answers a face at a fixed place of the copy it is given.

const photo = (width: number, height: number): Uint8Array =>
  new Uint8Array(jpeg.encode({ data: Buffer.alloc(width * height * 4, 128), width, height }, 80).data);

class PlacedDetector implements FaceDetector {
  readonly kind = "test";
  seen: { width: number; height: number }[] = [];
  fail = false;
  /** The face as fractions of the image it is given. */
  constructor(private readonly face = { x: 0.4, y: 0.1, width: 0.2, height: 0.1 }) {}
  async processImage(file: ImageFile): Promise<DetectedFace[]> {
    const { width = 0, height = 0 } = await sharp(file.bytes).metadata();
    this.seen.push({ width, height });
    if (this.fail) throw new Error("detector broke");
    const f = this.face;
    return [{ left: f.x * width, top: f.y * height, width: f.width * width, height: f.height * height }];
  }
}

let session: UserSessionController;
let detector: PlacedDetector;
const settle = () => new Promise((r) => setTimeout(r, 200));
/** Waits for the search of a photo to end (the same search the session's call started). */
const searched = (bytes: Uint8Array) => facesOnDevice(bytes);

beforeEach(() => {
  setDebugSink(() => {});
  setInProcessImageCodec(sharpImageCodec, { force: true });
  session = resetSessionForTests();
  detector = new PlacedDetector();
  setSubjectFaceDetector(detector);
});

afterEach(() => {
  setSubjectFaceDetector(undefined);
  setInProcessImageCodec(null);
  setDebugSink();
});

describe("faces found on the device", () => {
  it("are looked for once per photo on a small copy and kept as fractions of the photo", async () => {
    session.sourceImageBytes.value = photo(600, 1200);
    findSubjectFacesOnDevice(session);
    findSubjectFacesOnDevice(session);
    await searched(session.sourceImageBytes.value);
    expect(detector.seen).toEqual([{ width: FACE_SEARCH_SIDE / 2, height: FACE_SEARCH_SIDE }]);
    const [face] = facesOfPhoto(session);
    expect(face.x).toBeCloseTo(0.4, 2);
    expect(face.y).toBeCloseTo(0.1, 2);
    expect(session.subjectFaces.value?.fromService).toBe(false);
  });

  it("land only on the photo they were looked for in", async () => {
    const first = photo(400, 800);
    session.sourceImageBytes.value = first;
    findSubjectFacesOnDevice(session);
    session.sourceImageBytes.value = photo(300, 300);
    await searched(first);
    expect(detector.seen).toHaveLength(1);
    expect(session.subjectFaces.value).toBeNull();
    expect(facesOfPhoto(session)).toEqual([]);
  });

  it("never replace the faces the service named", async () => {
    session.sourceImageBytes.value = photo(400, 800);
    const named = [{ x: 0.1, y: 0.5, width: 0.1, height: 0.1 }];
    session.subjectFaces.value = { photo: session.sourceImageBytes.value, faces: named, fromService: true };
    findSubjectFacesOnDevice(session);
    await settle();
    expect(detector.seen).toEqual([]);
    expect(facesOfPhoto(session)).toEqual(named);
  });

  it("a detector that fails gives no faces, and is asked again for the same photo later", async () => {
    session.sourceImageBytes.value = photo(400, 800);
    detector.fail = true;
    findSubjectFacesOnDevice(session);
    // The failed search gives null and is forgotten, so asking again searches again.
    expect(await searched(session.sourceImageBytes.value)).toBeNull();
    expect(facesOfPhoto(session)).toEqual([]);
    expect(session.subjectFaces.value).toBeNull();
    detector.fail = false;
    findSubjectFacesOnDevice(session);
    await searched(session.sourceImageBytes.value);
    expect(detector.seen).toHaveLength(2);
    expect(facesOfPhoto(session)).toHaveLength(1);
  });
});
