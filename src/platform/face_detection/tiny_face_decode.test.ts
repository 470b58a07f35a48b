import { describe, expect, it } from "vitest";
import { decodeFaces, reshapedSize, TINY_FACE_ANCHORS } from "./tiny_face_decode";

const CELLS = 5;
const INPUT = 160;
const logit = (p: number) => Math.log(p / (1 - p));

/** A network output for `batch` images with every score far below any threshold. */
function grid(batch = 1): Float32Array {
  return new Float32Array(batch * CELLS * CELLS * TINY_FACE_ANCHORS.length * 5).fill(-20);
}

/** Puts a box centred in cell (row, col) of anchor `a` with `score`, its size the anchor's own. */
function put(out: Float32Array, image: number, row: number, col: number, a: number, score: number) {
  const o = (((image * CELLS + row) * CELLS + col) * TINY_FACE_ANCHORS.length + a) * 5;
  out.set([0, 0, 0, 0, logit(score)], o);
}

describe("decodeFaces", () => {
  it.each([
    // A square image: cell (2, 2) centres the box in the middle; anchor 1 is 6.04 x 7.08 cells.
    {
      name: "a square image",
      image: { width: 150, height: 150 },
      expected: { x: 75 - (150 * 6.041143) / 10, width: (150 * 6.041143) / 5 },
    },
    // A portrait thumbnail takes the left part of the padded input: x scales by 150 / 113.
    {
      name: "a portrait image padded on the right",
      image: { width: 113, height: 150 },
      expected: {
        x:
          (2.5 / 5 - 6.041143 / 10) *
          (reshapedSize(113, 150, INPUT).height / reshapedSize(113, 150, INPUT).width) *
          113,
        width:
          (6.041143 / 5) * (reshapedSize(113, 150, INPUT).height / reshapedSize(113, 150, INPUT).width) * 113,
      },
    },
  ])("places a box found in the grid on $name", ({ image, expected }) => {
    const out = grid();
    put(out, 0, 2, 2, 1, 0.9);
    const [face, ...rest] = decodeFaces(out, 0, CELLS, image, INPUT, 0.25);
    expect(rest).toEqual([]);
    expect(face.score).toBeCloseTo(0.9, 5);
    expect(face.x).toBeCloseTo(expected.x, 3);
    expect(face.width).toBeCloseTo(expected.width, 3);
  });

  it("keeps scores above the threshold, the best of overlapping boxes, and each image's own boxes", () => {
    const out = grid(2);
    put(out, 0, 1, 1, 0, 0.2); // below the threshold
    put(out, 0, 3, 3, 2, 0.6);
    put(out, 0, 3, 3, 3, 0.8); // the same place, a little larger: suppressed by the better one
    put(out, 0, 0, 4, 0, 0.5); // elsewhere: kept
    put(out, 1, 2, 2, 4, 0.7); // the second image of the batch
    const first = decodeFaces(out, 0, CELLS, { width: 150, height: 150 }, INPUT, 0.25);
    expect(first.map((f) => Number(f.score.toFixed(2)))).toEqual([0.8, 0.5]);
    const second = decodeFaces(out, 1, CELLS, { width: 150, height: 150 }, INPUT, 0.25);
    expect(second.map((f) => Number(f.score.toFixed(2)))).toEqual([0.7]);
  });
});
