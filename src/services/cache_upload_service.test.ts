/*
 * Runs `uploadImage` in Node against a loopback server and inspects the requests that server
 * recorded. The server and the image codec serve the whole run, while each test starts with a
 * fresh session, an emptied request list and two generated pictures. A test attaches a scene
 * without area to a key, so the capture is empty and the relit bytes take its place. The failing
 * cases check that the promise still resolves and that nothing was sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configureSettings, resetSettings } from "../config";
import { type LoopbackServer, parseMultipart, startLoopbackServer } from "../network/test_server";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { CompositionKey, type CompositionScene, IDENTITY_TRANSFORM } from "../utils/composition_renderer";
import { setDebugSink } from "../utils/debug_log";
import { readImageHeader } from "../utils/image_header";
import { setInProcessImageCodec } from "../utils/image_worker_client";
import { IDENTITY_COLOR_MATRIX } from "../utils/postprocess_image";
import { makeImage, sharpImageCodec } from "../utils/testing/sharp_image_codec";
import { CacheUploader } from "./cache_upload_service";

// The image cache upload in Node against a loopback backend. Drawing a real composition needs a
// browser: e2e/image_cache_upload.spec.ts covers that in Chromium.

let backend: LoopbackServer;
let session: UserSessionController;

beforeAll(async () => {
  backend = await startLoopbackServer();
  setInProcessImageCodec(sharpImageCodec, { force: true });
  setDebugSink(() => {});
});
afterAll(async () => {
  await backend.close();
  setInProcessImageCodec(null);
  setDebugSink();
  resetSettings();
});
beforeEach(async () => {
  configureSettings({ backendBaseUrl: backend.url });
  // The server outlives the single test, so its record is emptied here; otherwise `requests[0]`
  // and the length checks would see uploads of earlier tests.
  backend.requests.length = 0;
  session = resetSessionForTests();
  // One landscape and one portrait picture, so the sizes checked later tell which of them went
  // into which part. Here the shorter side gives the scale: 256 / 1536 is 1/6, and 2048 / 6 =
  // 341.3 becomes 341.
  session.sourceImageBytes.value = await makeImage(2048, 1536, "jpeg", (x) => [x % 256, 80, 120, 255]);
  session.relitImageBytes.value = await makeImage(600, 800, "png", () => [250, 200, 150, 255]);
});

/** A scene with no area: its capture comes out empty. */
const emptyScene = (): CompositionScene => ({
  width: 0,
  height: 0,
  backgroundViewSide: 100,
  background: { image: null, transform: IDENTITY_TRANSFORM },
  foreground: {
    relit: null,
    cutout: null,
    cutoutMatte: null,
    blend: 0.1,
    colorMatrix: IDENTITY_COLOR_MATRIX,
    alignment: "bottomCenter",
    compare: null,
    preview: null,
    transform: IDENTITY_TRANSFORM,
  },
  highlight: null,
});

describe("CacheUploader", () => {
  it("sends the relit image in place of an empty capture, both as small JPEGs", async () => {
    const key = new CompositionKey();
    key.attach(emptyScene);
    await new CacheUploader(session).uploadImage(key);
    expect(backend.requests).toHaveLength(1);
    const req = backend.requests[0];
    expect([req.method, req.path, req.headers.authorization]).toEqual([
      "POST",
      "/mobile/v1/image/cache",
      "Bearer not_logged_in",
    ]);
    const parts = parseMultipart(req.body, req.headers["content-type"]);
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ["source_image", "original.png", "image/png"],
      ["composite_image", "relit.png", "image/png"],
    ]);
    // The content type follows the file name; the data is JPEG, shrunk to a 256 minimum side.
    expect(readImageHeader(new Uint8Array(parts[0].data))).toMatchObject({
      format: "jpeg",
      width: 341,
      height: 256,
    });
    // From the 600 by 800 relit image: 600 shrinks to 256, and 800 * 256 / 600 = 341.3 becomes
    // 341.
    expect(readImageHeader(new Uint8Array(parts[1].data))).toMatchObject({
      format: "jpeg",
      width: 256,
      height: 341,
    });
  });

  it("uses the ID token while signed in", async () => {
    // A fresh session counts as signed out, so both the flag and the token are set before the
    // upload reads them.
    session.isLogin.value = true;
    session.userIdToken.value = "id-1";
    const key = new CompositionKey();
    key.attach(emptyScene);
    await new CacheUploader(session).uploadImage(key);
    expect(backend.requests[0].headers.authorization).toBe("Bearer id-1");
  });

  // The rows hold functions, not keys, because the second one changes the session, which exists
  // only once `beforeEach` has run.
  it.each([
    ["the composition is gone", () => new CompositionKey()],
    [
      "the photo is not an image",
      () => {
        // Three bytes that form no image. The empty capture alone would not stop the upload, since
        // the relit image replaces it; compressing the photo is what fails, before the request is
        // made.
        session.sourceImageBytes.value = new Uint8Array([1, 2, 3]);
        const key = new CompositionKey();
        key.attach(emptyScene);
        return key;
      },
    ],
  ])("ends quietly without sending when %s", async (_name, makeKey) => {
    await expect(new CacheUploader(session).uploadImage(makeKey())).resolves.toBeUndefined();
    expect(backend.requests).toHaveLength(0);
  });
});
