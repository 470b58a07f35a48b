import { applyColorMatrix } from "./image_kernels";

// The colour matrix of the editor's adjustments. A matrix is 20 numbers, 4 rows of 5 (the red,
// green, blue and alpha outputs as weights of red, green, blue, alpha and an offset in 0..255
// units), applied to unpremultiplied colours.

export type ColorMatrix = readonly number[];
type Matrix5 = number[][];

export const IDENTITY_COLOR_MATRIX: ColorMatrix = Object.freeze([
  1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0,
]);

function identity5(): Matrix5 {
  return [0, 1, 2, 3, 4].map((r) => [0, 1, 2, 3, 4].map((c) => (r === c ? 1 : 0)));
}

/** Rows 0..2 replaced, alpha and the homogeneous row kept. */
function withRgbRows(rows: number[][]): Matrix5 {
  const m = identity5();
  for (let r = 0; r < 3; r++) m[r] = rows[r];
  return m;
}

export function brightnessMatrix(brightness: number): Matrix5 {
  const b = brightness * 0.2;
  const o = b > 0 ? b * 100 : b * 255;
  return withRgbRows([
    [1, 0, 0, 0, o],
    [0, 1, 0, 0, o],
    [0, 0, 1, 0, o],
  ]);
}

export function contrastMatrix(contrast: number): Matrix5 {
  const c = contrast * 0.1;
  const f = (259 * (255 * c + 255)) / (255 * (259 - 255 * c));
  const t = 128 * (1 - f);
  return withRgbRows([
    [f, 0, 0, 0, t],
    [0, f, 0, 0, t],
    [0, 0, f, 0, t],
  ]);
}

export function saturationMatrix(saturation: number): Matrix5 {
  const s = saturation * 0.2;
  const k = s > 0 ? 1 + 3 * s : 1 + s;
  const w = [0.3086, 0.6094, 0.082].map((x) => x * (1 - k));
  return withRgbRows([0, 1, 2].map((r) => [0, 1, 2].map((c) => w[c] + (r === c ? k : 0)).concat([0, 0])));
}

/** feColorMatrix hueRotate for the angle hue × 0.1 × π. */
export function hueMatrix(hue: number): Matrix5 {
  const a = hue * 0.1 * Math.PI;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return withRgbRows([
    [
      0.213 + cos * 0.787 - sin * 0.213,
      0.715 - cos * 0.715 - sin * 0.715,
      0.072 - cos * 0.072 + sin * 0.928,
      0,
      0,
    ],
    [
      0.213 - cos * 0.213 + sin * 0.143,
      0.715 + cos * 0.285 + sin * 0.14,
      0.072 - cos * 0.072 - sin * 0.283,
      0,
      0,
    ],
    [
      0.213 - cos * 0.213 - sin * 0.787,
      0.715 - cos * 0.715 + sin * 0.715,
      0.072 + cos * 0.928 + sin * 0.072,
      0,
      0,
    ],
  ]);
}

function multiply(a: Matrix5, b: Matrix5): Matrix5 {
  const out = identity5();
  for (let r = 0; r < 5; r++) {
    for (let c = 0; c < 5; c++) {
      let sum = 0;
      for (let k = 0; k < 5; k++) sum += a[r][k] * b[k][c];
      out[r][c] = sum;
    }
  }
  return out;
}

/** Brightness × Contrast × Saturation × Hue: on a colour, hue acts first and brightness last. */
export function adjustmentMatrix(values: {
  brightness: number;
  contrast: number;
  saturation: number;
  hue: number;
}): ColorMatrix {
  const m = [
    contrastMatrix(values.contrast),
    saturationMatrix(values.saturation),
    hueMatrix(values.hue),
  ].reduce(multiply, brightnessMatrix(values.brightness));
  return Object.freeze(m.slice(0, 4).flat());
}

/** A colour filter of the matrix kind. */
export class ColorMatrixFilter {
  readonly matrix: ColorMatrix;

  constructor(matrix: ColorMatrix) {
    if (matrix.length !== 20 || !matrix.every(Number.isFinite))
      throw new Error("a colour matrix has 20 finite values");
    this.matrix = Object.freeze([...matrix]);
  }

  get isIdentity(): boolean {
    return this.matrix.every((v, i) => Math.abs(v - IDENTITY_COLOR_MATRIX[i]) < 1e-12);
  }

  /** The `values` of an SVG feColorMatrix (type "matrix"), whose offsets are in 0..1 units. */
  toSvgValues(): string {
    return this.matrix.map((v, i) => (i % 5 === 4 ? v / 255 : v)).join(" ");
  }

  /** Filters unpremultiplied RGBA pixels in place (canvas ImageData). */
  applyTo(pixels: Uint8ClampedArray): void {
    if (!this.isIdentity) applyColorMatrix(pixels, this.matrix);
  }

  /** The colour of one pixel through the filter (0..255 each, unrounded). */
  transform(rgba: readonly [number, number, number, number]): [number, number, number, number] {
    const m = this.matrix;
    const out = [0, 0, 0, 0] as [number, number, number, number];
    for (let r = 0; r < 4; r++) {
      out[r] =
        m[r * 5] * rgba[0] +
        m[r * 5 + 1] * rgba[1] +
        m[r * 5 + 2] * rgba[2] +
        m[r * 5 + 3] * rgba[3] +
        m[r * 5 + 4];
    }
    return out;
  }
}

function read(values: ReadonlyMap<string, number> | Readonly<Record<string, number>>, key: string): number {
  const v = values instanceof Map ? values.get(key) : (values as Record<string, number>)[key];
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** Holds the current colour matrix of the foreground layer; identity until adjusted. */
export class ImageProcessor {
  private matrix: ColorMatrix = IDENTITY_COLOR_MATRIX;

  /** Reads "brightness", "contrast", "saturation" and "hue" (−1..1); other keys are ignored. */
  updateAdjustmentValues(values: ReadonlyMap<string, number> | Readonly<Record<string, number>>): void {
    this.matrix = adjustmentMatrix({
      brightness: read(values, "brightness"),
      contrast: read(values, "contrast"),
      saturation: read(values, "saturation"),
      hue: read(values, "hue"),
    });
  }

  get currentMatrix(): ColorMatrix {
    return this.matrix;
  }

  getColorFilter(): ColorMatrixFilter {
    return new ColorMatrixFilter(this.matrix);
  }
}
