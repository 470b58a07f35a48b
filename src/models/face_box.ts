// Where the faces are in a picture, as fractions of its width and height, and where a crop of
// that picture goes so that the faces stay in it.

export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window of a picture that a frame shows, as fractions of the picture's sides. */
export interface CropWindow {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the faces' centre sits in a window cut across the picture's height, from the top. */
const FACE_LINE = 0.4;

/** The smallest box holding every face. */
export function unionOfFaces(faces: readonly FaceBox[]): FaceBox | null {
  if (faces.length === 0) return null;
  let x0 = 1;
  let y0 = 1;
  let x1 = 0;
  let y1 = 0;
  for (const f of faces) {
    x0 = Math.min(x0, f.x);
    y0 = Math.min(y0, f.y);
    x1 = Math.max(x1, f.x + f.width);
    y1 = Math.max(y1, f.y + f.height);
  }
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/**
 * The start of a window of length `size` (0..1) along one side: the faces' span [from, to] at
 * `line` of the window where it fits, otherwise its start at the window's start; always inside the
 * picture.
 */
function placeAlong(size: number, from: number, to: number, line: number): number {
  if (size >= 1) return 0;
  let start = (from + to) / 2 - line * size;
  // Keep the whole span in when it fits, else its start (the top of the head, the first face).
  if (to - from <= size) start = Math.min(Math.max(start, to - size), from);
  else start = from;
  return Math.min(Math.max(start, 0), 1 - size);
}

/**
 * The window a frame of `frameAspect` (width / height) shows of a picture of `imageAspect` when the
 * picture covers the frame: placed on the faces, or centred when there are none.
 */
export function coverWindow(imageAspect: number, frameAspect: number, faces: readonly FaceBox[]): CropWindow {
  const width = imageAspect > frameAspect ? frameAspect / imageAspect : 1;
  const height = imageAspect > frameAspect ? 1 : imageAspect / frameAspect;
  const u = unionOfFaces(faces);
  if (!u) return { left: (1 - width) / 2, top: (1 - height) / 2, width, height };
  return {
    left: placeAlong(width, u.x, u.x + u.width, 0.5),
    top: placeAlong(height, u.y, u.y + u.height, FACE_LINE),
    width,
    height,
  };
}

/** The CSS `object-position` that shows `window` of a picture drawn with `object-fit: cover`. */
export function objectPositionOf(window: CropWindow): string {
  const percent = (start: number, size: number) => (size >= 1 ? 50 : (start / (1 - size)) * 100);
  const x = percent(window.left, window.width);
  const y = percent(window.top, window.height);
  return `${Number(x.toFixed(3))}% ${Number(y.toFixed(3))}%`;
}
