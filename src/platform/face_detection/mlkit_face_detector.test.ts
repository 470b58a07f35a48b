/*
 * Checks the Android detector without a device, by passing a fake plugin and a fake file writer to
 * its constructor. The fakes record their calls and answer with fixed faces and a cache URI, so
 * the tests can compare what went in and what came out.
 */
import type { ProcessImageOptions } from "@capacitor-mlkit/face-detection";
import { describe, expect, it } from "vitest";
import { SELFIE_DETECTOR_OPTIONS } from "./face_detection";
import { MlKitFaceDetector } from "./mlkit_face_detector";

// ML Kit cannot run here: a fake answers for it, and the test checks what the app hands to it
// and how its answer comes back.
function detector(faces: { left: number; top: number; right: number; bottom: number }[]) {
  // Filled by the fakes during processImage and returned by reference, so a test reads them after
  // awaiting the call.
  const asked: ProcessImageOptions[] = [];
  const written: [string, number[]][] = [];
  const d = new MlKitFaceDetector(
    SELFIE_DETECTOR_OPTIONS,
    {
      processImage: async (o) => {
        asked.push(o);
        return { faces: faces.map((bounds) => ({ bounds })) };
      },
    },
    {
      write: async (name, bytes) => {
        written.push([name, [...bytes]]);
        return `file:///data/user/0/app.norvik/cache/${name}`;
      },
    },
  );
  return { d, asked, written };
}

describe("MlKitFaceDetector", () => {
  it("writes the thumbnail to the cache file, asks for fast detection of large faces only, and answers boxes", async () => {
    const { d, asked, written } = detector([{ left: 10, top: 20, right: 110, bottom: 140 }]);
    const faces = await d.processImage({
      path: "tmp/image_temp.jpg",
      bytes: new Uint8Array([0xff, 0xd8, 1]),
    });
    // Only the last segment of the path is used as the file name; the tmp folder is dropped.
    expect(written).toEqual([["image_temp.jpg", [0xff, 0xd8, 1]]]);
    expect(asked).toEqual([
      {
        path: "file:///data/user/0/app.norvik/cache/image_temp.jpg",
        performanceMode: 1,
        minFaceSize: 0.4,
        landmarkMode: 1,
        contourMode: 1,
        classificationMode: 1,
        enableTracking: false,
      },
    ]);
    // Edges become sizes: 110 - 10 = 100 wide and 140 - 20 = 120 high.
    expect(faces).toEqual([{ left: 10, top: 20, width: 100, height: 120 }]);
  });

  it("an empty thumbnail is not handed to ML Kit", async () => {
    const { d, asked } = detector([{ left: 0, top: 0, right: 1, bottom: 1 }]);
    // The fake would report one face, so an empty answer shows that the plugin was not asked.
    expect(await d.processImage({ path: "tmp/image_temp.jpg", bytes: new Uint8Array(0) })).toEqual([]);
    expect(asked).toEqual([]);
  });
});
