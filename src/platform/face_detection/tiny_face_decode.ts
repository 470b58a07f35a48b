// Reading the Tiny Face Detector's output grid: for every cell and anchor box a score and a box
// relative to the cell, as YOLOv2 encodes them, then non-maximum suppression. This is the same
// arithmetic face-api applies to one image, done here on a whole batch read back at once.

/** The detector's anchor boxes, in grid cells. */
export const TINY_FACE_ANCHORS: readonly { x: number; y: number }[] = [
  { x: 1.603231, y: 2.094468 },
  { x: 6.041143, y: 7.080126 },
  { x: 2.882459, y: 3.518061 },
  { x: 4.266906, y: 5.178857 },
  { x: 9.041765, y: 10.66308 },
];
export const TINY_FACE_IOU_THRESHOLD = 0.4;
/** Values per anchor box: x, y, width, height, score. */
const BOX_ENCODING = 5;

export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
  score: number;
}

const sigmoid = (v: number) => 1 / (1 + Math.exp(-v));

/** The size an image takes inside the square network input (scaled to fit, padded right and below). */
export function reshapedSize(
  width: number,
  height: number,
  inputSize: number,
): { width: number; height: number } {
  const scale = inputSize / Math.max(width, height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

function iou(a: FaceBox, b: FaceBox): number {
  const w = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
  const h = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  const inter = w * h;
  return inter / (a.width * a.height + b.width * b.height - inter);
}

/** Keeps the best-scoring boxes, dropping those that overlap a better one by more than `threshold`. */
export function nonMaxSuppression(boxes: FaceBox[], threshold: number): FaceBox[] {
  let rest = [...boxes].sort((a, b) => a.score - b.score);
  const picked: FaceBox[] = [];
  while (rest.length > 0) {
    const best = rest.pop() as FaceBox;
    picked.push(best);
    rest = rest.filter((b) => iou(best, b) <= threshold);
  }
  return picked;
}

/**
 * The faces of image `index` of a batch output `out` (shape [batch, cells, cells, anchors x 5]),
 * in pixels of the original image of `width` x `height`.
 */
export function decodeFaces(
  out: Float32Array | number[],
  index: number,
  cells: number,
  image: { width: number; height: number },
  inputSize: number,
  scoreThreshold: number,
): FaceBox[] {
  const anchors = TINY_FACE_ANCHORS;
  const reshaped = reshapedSize(image.width, image.height, inputSize);
  const side = Math.max(reshaped.width, reshaped.height);
  const fx = side / reshaped.width;
  const fy = side / reshaped.height;
  const perImage = cells * cells * anchors.length * BOX_ENCODING;
  const base = index * perImage;
  const found: FaceBox[] = [];
  for (let row = 0; row < cells; row++) {
    for (let col = 0; col < cells; col++) {
      for (let a = 0; a < anchors.length; a++) {
        const o = base + ((row * cells + col) * anchors.length + a) * BOX_ENCODING;
        const score = sigmoid(out[o + 4]);
        if (!(score > scoreThreshold)) continue;
        const cx = ((col + sigmoid(out[o])) / cells) * fx;
        const cy = ((row + sigmoid(out[o + 1])) / cells) * fy;
        const w = ((Math.exp(out[o + 2]) * anchors[a].x) / cells) * fx;
        const h = ((Math.exp(out[o + 3]) * anchors[a].y) / cells) * fy;
        found.push({ x: cx - w / 2, y: cy - h / 2, width: w, height: h, score });
      }
    }
  }
  return nonMaxSuppression(found, TINY_FACE_IOU_THRESHOLD)
    .sort((a, b) => b.score - a.score)
    .map((b) => ({
      x: b.x * image.width,
      y: b.y * image.height,
      width: b.width * image.width,
      height: b.height * image.height,
      score: b.score,
    }));
}
