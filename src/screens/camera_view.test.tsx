/*
 * Checks the camera screen's logic without a device or a rendered page. The pure index choices are
 * tested with plain lists, and the picture processing runs on generated images through an
 * in-process codec. For the screen state, a fake camera platform is installed that records each
 * controller it creates, so a test can look at what was opened, paused or disposed. Session,
 * snackbar history and dialog count start afresh before each of those tests.
 */
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Camera,
  type CameraController,
  type CameraDescription,
  camera,
  type LensDirection,
} from "../platform/camera/camera";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { setInProcessImageCodec } from "../utils/image_worker_client";
import { makeImage, sharpImageCodec } from "../utils/testing/sharp_image_codec";
import type { NavigationContext } from "../widgets/navigator";
import { snackbarQueue } from "../widgets/snackbars";
import {
  _CameraViewState,
  initialCameraIndex,
  nextCameraIndex,
  processCameraPicture,
  storeCameraPhoto,
} from "./camera_view";

/**
 * Ids follow list position, c0, c1 and so on, so a test can tell which position was opened.
 */
const cams = (...lenses: LensDirection[]): CameraDescription[] =>
  lenses.map((lensDirection, i) => ({ id: `c${i}`, name: `c${i}`, lensDirection }));

describe("camera choice", () => {
  it.each([
    ["opens list position 1", cams("back", "front", "back"), 1],
    ["opens the only camera of a one-camera device", cams("external"), 0],
  ])("%s", (_name, list, index) => {
    expect(initialCameraIndex(list)).toBe(index);
  });

  // In the last case position 0 asks for a front camera, the search finds none among two external
  // ones, and the fallback gives 1.
  it.each([
    ["from position 1 to the first back camera", cams("front", "front", "back"), 1, 2],
    ["from position 2 to the first back camera", cams("back", "front", "back"), 2, 0],
    ["from position 0 to the first front camera", cams("back", "back", "front"), 0, 2],
    ["without a camera of that kind, to the other of the first two", cams("external", "external"), 0, 1],
  ])("switches %s", (_name, list, from, to) => {
    expect(nextCameraIndex(list, from)).toBe(to);
  });
});

describe("processCameraPicture", () => {
  // Processing needs a codec to decode and encode, so one is set for this group and removed after
  // each test, leaving nothing behind for other tests.
  beforeEach(() => setInProcessImageCodec(sharpImageCodec, { force: true }));
  afterEach(() => setInProcessImageCodec(null));

  // Left half red, right half blue, 400 x 300.
  const picture = () => makeImage(400, 300, "png", (x) => (x < 200 ? [255, 0, 0, 255] : [0, 0, 255, 255]));

  // Reads the red channel in the middle row, third column. A centred crop of 400 x 300 to 0.75
  // keeps about 225 columns around the middle, so both colours survive and the left edge tells
  // which half lies there: 255 for red as taken, 0 once blue has been mirrored over.
  async function leftPixelAndSize(bytes: Uint8Array) {
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    return {
      red: data[(Math.floor(info.height / 2) * info.width + 2) * info.channels],
      width: info.width,
      height: info.height,
    };
  }

  it.each([
    ["a front picture is mirrored", true, 0],
    ["a back picture is not", false, 255],
  ])("%s before the crop to the editor ratio", async (_name, front, red) => {
    const out = await processCameraPicture(await picture(), front, 0.75);
    expect(out).not.toBeNull();
    const px = await leftPixelAndSize(out as Uint8Array);
    // Two digits allow a difference below 0.005, which covers rounding to whole pixels.
    expect(px.width / px.height).toBeCloseTo(0.75, 2);
    expect(Math.abs(px.red - red)).toBeLessThan(40);
  });

  it("gives nothing for bytes that do not decode", async () => {
    expect(await processCameraPicture(new Uint8Array([1, 2, 3]), false, 1)).toBeNull();
  });
});

class FakeController implements CameraController {
  isInitialized = false;
  stream = null;
  aspectRatio = 4 / 3;
  paused = false;
  disposed = false;
  constructor(
    readonly description: CameraDescription,
    private readonly works: boolean,
    private readonly picture: () => Promise<Uint8Array>,
  ) {}
  async initialize() {
    // A camera that does not work resolves normally and just stays uninitialized. That leads
    // `start` to its snackbar branch rather than to an exception.
    this.isInitialized = this.works;
  }
  /**
   * Fails on every call, so each test that opens or uses a working camera also proves that the
   * flash error is swallowed.
   */
  async setFlashMode() {
    throw new Error("no flash");
  }
  takePicture() {
    return this.picture();
  }
  pausePreview() {
    this.paused = true;
  }
  resumePreview() {
    this.paused = false;
  }
  async dispose() {
    this.disposed = true;
  }
}

describe("_CameraViewState", () => {
  let session: UserSessionController;
  let opened: FakeController[];
  let works: boolean;
  let dialogs: number;

  // `showDialog` only counts. It never calls the builder it is given, so the review buttons do not
  // exist here and the confirm step has to be tested by calling `storeCameraPhoto` directly.
  const navigation = {
    showDialog: async () => {
      dialogs++;
      return undefined;
    },
    pop: () => {},
  } as unknown as NavigationContext;

  // The flash callback resolves at once, so taking a picture does not wait for an animation.
  const state = (list: CameraDescription[]) =>
    new _CameraViewState(
      list,
      session,
      navigation,
      () => {},
      async () => {},
    );

  beforeEach(() => {
    setInProcessImageCodec(sharpImageCodec, { force: true });
    session = resetSessionForTests();
    snackbarQueue.clear();
    opened = [];
    works = true;
    dialogs = 0;
    const fake: Camera = {
      permissionStatus: async () => "granted",
      requestPermission: async () => "granted",
      openAppSettings: async () => {},
      availableCameras: async () => [],
      // `works` is read when the controller is created, so a test must change it before
      // `_initializeCamera`.
      createController: (d) => {
        const c = new FakeController(d, works, () => makeImage(40, 30, "jpeg", () => [9, 9, 9, 255]));
        opened.push(c);
        return c;
      },
    };
    camera.install(fake);
  });

  afterEach(() => {
    camera.reset();
    setInProcessImageCodec(null);
    vi.restoreAllMocks();
  });

  it("opens position 1, ignores the flash failure and resets isPhotoTaken", async () => {
    session.isPhotoTaken.value = true;
    const s = state(cams("back", "front"));
    await s._initializeCamera();
    expect(opened.map((c) => c.description.id)).toEqual(["c1"]);
    expect(s.initComplete).toBe(true);
    expect(session.isPhotoTaken.value).toBe(false);
    expect(snackbarQueue.history).toHaveLength(0);
  });

  it.each([
    ["no camera", cams(), false],
    ["a camera that does not start", cams("back", "front"), true],
  ])("shows the camera notice for %s", async (_name, list, failing) => {
    works = !failing;
    const s = state(list);
    await s._initializeCamera();
    expect(snackbarQueue.history.map((n) => n.title)).toEqual(["Camera Error"]);
    expect(s.initComplete).toBe(false);
  });

  // Position 1 opens first. From there the switch looks for a back camera and finds it at 2. The
  // single camera opens without a notice, so the one "Camera Error" comes from its refused switch.
  it("switching disposes of the open camera; fewer than two cameras refuse", async () => {
    const s = state(cams("front", "front", "back"));
    await s._initializeCamera();
    await s._changeCamera();
    expect(opened[0].disposed).toBe(true);
    expect(s.cameraIndex).toBe(2);
    const single = state(cams("back"));
    await single._initializeCamera();
    await single._changeCamera();
    expect(snackbarQueue.history.map((n) => n.title)).toEqual(["Camera Error"]);
  });

  // The ratio, path and cache id start with values that differ from the expected ones, so the
  // checks at the end prove that storing really resets them.
  it("a picture pauses the preview, clears isProcessing and asks for review; confirm stores it", async () => {
    session.editorAspectRatio.value = 0.75;
    session.sourceImagePath.value = "old.jpg";
    session.serverCacheId.value = "old";
    const s = state(cams("back", "back"));
    await s._initializeCamera();
    await s._takePicture();
    expect(opened[0].paused).toBe(true);
    expect(session.isProcessing.value).toBe(false);
    expect(dialogs).toBe(1);

    storeCameraPhoto(session, new Uint8Array([1, 2]));
    expect(session.sourceImagePath.value).toBe("");
    expect(session.serverCacheId.value).toBe("");
    expect(session.editorAspectRatio.value).toBe(1.0);
    expect(session.sourceAspectRatio.value).toBe(1.0);
    expect([...session.sourceImageBytes.value]).toEqual([1, 2]);
  });

  it("a picture that fails leaves no dialog and isProcessing cleared", async () => {
    const s = state(cams("back", "back"));
    await s._initializeCamera();
    // Assigned on the instance, which hides the class method for this controller only.
    opened[0].takePicture = async () => {
      throw new Error("sensor gone");
    };
    await s._takePicture();
    expect(dialogs).toBe(0);
    expect(session.isProcessing.value).toBe(false);
    // A picture that does not decode: no dialog, and the preview runs again.
    opened[0].takePicture = async () => new Uint8Array([1, 2, 3]);
    await s._takePicture();
    expect(dialogs).toBe(0);
    // The preview was paused before the bytes were processed, so false here shows that it was
    // resumed.
    expect(opened[0].paused).toBe(false);
  });
});
