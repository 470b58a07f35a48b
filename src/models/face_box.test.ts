/*
 * Checks where a crop window lands for given faces, how that window turns into a CSS position, and
 * how face boxes merge. The expected numbers follow from fractions of the picture's sides, with
 * vertical placement aiming the faces' centre at 0.4 of the window.
 */
import { describe, expect, it } from "vitest";
import { type CropWindow, coverWindow, type FaceBox, objectPositionOf, unionOfFaces } from "./face_box";

/**
 * The small tolerance absorbs rounding in sums such as `left + width` when a face touches the
 * window's edge.
 */
const inside = (f: FaceBox, w: CropWindow) =>
  f.x >= w.left - 1e-9 &&
  f.y >= w.top - 1e-9 &&
  f.x + f.width <= w.left + w.width + 1e-9 &&
  f.y + f.height <= w.top + w.height + 1e-9;

// A row belongs in this table only if its faces' span fits the window. In the first, the window is
// 0.539 high and the face's centre is at 0.09, so the start 0.09 - 0.4 * 0.539 is negative and is
// clamped to 0.
describe("coverWindow", () => {
  // Picture aspect (width / height), frame aspect, faces.
  it.each<[string, number, number, FaceBox[]]>([
    [
      "a full-length photo in a square: the head near the top",
      276 / 512,
      1,
      [{ x: 0.42, y: 0.05, width: 0.14, height: 0.08 }],
    ],
    ["a seated person low in a tall photo", 0.5, 1, [{ x: 0.4, y: 0.62, width: 0.2, height: 0.1 }]],
    ["a wide photo with a face at its right edge", 2, 1, [{ x: 0.86, y: 0.3, width: 0.12, height: 0.25 }]],
    [
      "two friends far apart in a wide photo",
      1.8,
      1,
      [
        { x: 0.2, y: 0.2, width: 0.08, height: 0.15 },
        { x: 0.62, y: 0.25, width: 0.08, height: 0.15 },
      ],
    ],
    ["a tall photo in a tall frame", 0.6, 0.75, [{ x: 0.3, y: 0.02, width: 0.2, height: 0.1 }]],
  ])("%s keeps every face in the window", (_, imageAspect, frameAspect, faces) => {
    // Width and height are fractions of different sides, so the shape check multiplies by
    // `imageAspect`: 0.5 * 2 / 1 = 1 for the wide photo.
    const w = coverWindow(imageAspect, frameAspect, faces);
    expect(w.left).toBeGreaterThanOrEqual(0);
    expect(w.top).toBeGreaterThanOrEqual(0);
    expect(w.left + w.width).toBeLessThanOrEqual(1 + 1e-9);
    expect(w.top + w.height).toBeLessThanOrEqual(1 + 1e-9);
    // The window has the frame's shape.
    expect((w.width * imageAspect) / w.height).toBeCloseTo(frameAspect, 6);
    for (const f of faces) expect(inside(f, w)).toBe(true);
  });

  it("without faces the window is the centre", () => {
    expect(coverWindow(0.5, 1, [])).toEqual({ left: 0, top: 0.25, width: 1, height: 0.5 });
    expect(coverWindow(2, 1, [])).toEqual({ left: 0.25, top: 0, width: 0.5, height: 1 });
  });

  // The window is 1/3 wide but the faces span 0.05 to 0.95, so it covers 0.05 to about 0.383 and
  // the second face is left out.
  it("faces wider than the window: it starts at the first face", () => {
    const faces = [
      { x: 0.05, y: 0.4, width: 0.1, height: 0.2 },
      { x: 0.85, y: 0.4, width: 0.1, height: 0.2 },
    ];
    const w = coverWindow(3, 1, faces);
    expect(w.left).toBeCloseTo(0.05, 6);
    expect(inside(faces[0], w)).toBe(true);
  });

  // The centre 0.33 less 0.4 * 0.5 puts the top at 0.13, which no clamp alters; a face nearer the
  // picture's top would miss 0.4.
  it("a face in the top half of a tall picture sits in the window's upper part, not its bottom", () => {
    const face = { x: 0.45, y: 0.3, width: 0.1, height: 0.06 };
    const w = coverWindow(0.5, 1, [face]);
    const centre = (face.y + face.height / 2 - w.top) / w.height;
    expect(centre).toBeCloseTo(0.4, 6);
  });
});

// The percentage is the start divided by the free space: 0.1 / (1 - 0.6) is 25%. A full side has
// no free space and gives 50%.
describe("object-position of a window", () => {
  it.each<[CropWindow, string]>([
    [{ left: 0, top: 0, width: 1, height: 0.5 }, "50% 0%"],
    [{ left: 0, top: 0.5, width: 1, height: 0.5 }, "50% 100%"],
    [{ left: 0.25, top: 0, width: 0.5, height: 1 }, "50% 50%"],
    [{ left: 0.1, top: 0, width: 0.6, height: 1 }, "25% 50%"],
  ])("%o is %s", (w, position) => {
    expect(objectPositionOf(w)).toBe(position);
  });
});

// The right edge is 0.5 + 0.2 = 0.7, so the width is 0.7 - 0.1 = 0.6. Null for no faces is what
// makes `coverWindow` centre its window.
it("the union of faces spans them all", () => {
  expect(unionOfFaces([])).toBeNull();
  const u = unionOfFaces([
    { x: 0.1, y: 0.2, width: 0.1, height: 0.1 },
    { x: 0.5, y: 0.1, width: 0.2, height: 0.1 },
  ]);
  expect(u?.x).toBeCloseTo(0.1);
  expect(u?.y).toBeCloseTo(0.1);
  expect(u?.width).toBeCloseTo(0.6);
  expect(u?.height).toBeCloseTo(0.2);
});
