import type { RgbImage } from "./matte.ts";

// What the segmentation is sure of and what touches a face is not yet the person: a cushion
// pressed against her arm, a pillow behind her hair are sure and connected too. The person's
// own colours are sampled where she surely is (on her bones, her face, the top of her head);
// a region of colours unlike all of hers, away from those, is somebody else's or the room's.
// Where such a region ends and she begins is settled by a race from both sides through the
// photo, in which crossing a strong edge costs dearly: the border falls on the photo's own
// edges, not on a line, and a region joined to her without an edge (hair turning blond) stays
// hers, because her side reaches it first.

/** Colour histogram: 16 levels a channel. */
const LEVELS = 16;
/** A colour is hers when this share of her samples lies in its cell or the cells around it. */
const LIKE_SHARE = 0.002;
/** Mean colour difference across a region's border with the people that makes it a strong edge. */
const STRONG_EDGE = 40;
/** A region this share of whose pixels have colours almost never seen on her... */
const STRANGE_SHARE = 0.7;
/** ...is divided from her by an edge this strong already. */
const MODERATE_EDGE = 33;
/** Regions smaller than this (working pixels) are details of the people (a ring, a watch's glint). */
const MIN_REGION = 12;

const cell = (d: Uint8Array, p: number) =>
  (((d[p * 3] >> 4) * LEVELS + (d[p * 3 + 1] >> 4)) * LEVELS + (d[p * 3 + 2] >> 4)) | 0;

/** Per colour cell, the share of the samples in it and its neighbours. */
function colourShares(img: RgbImage, samples: Uint8Array): Float32Array {
  const n = LEVELS ** 3;
  const count = new Float32Array(n);
  let total = 0;
  for (let p = 0; p < samples.length; p++)
    if (samples[p]) {
      count[cell(img.data, p)]++;
      total++;
    }
  const share = new Float32Array(n);
  if (total === 0) return share.fill(1);
  for (let r = 0; r < LEVELS; r++)
    for (let g = 0; g < LEVELS; g++)
      for (let b = 0; b < LEVELS; b++) {
        let sum = 0;
        for (let i = Math.max(0, r - 1); i <= Math.min(LEVELS - 1, r + 1); i++)
          for (let j = Math.max(0, g - 1); j <= Math.min(LEVELS - 1, g + 1); j++)
            for (let k = Math.max(0, b - 1); k <= Math.min(LEVELS - 1, b + 1); k++)
              sum += count[(i * LEVELS + j) * LEVELS + k];
        share[(r * LEVELS + g) * LEVELS + b] = sum / total;
      }
  return share;
}

/** Colour difference (Euclidean, of 255) of two pixels. */
function contrast(d: Uint8Array, p: number, q: number): number {
  const dr = d[p * 3] - d[q * 3];
  const dg = d[p * 3 + 1] - d[q * 3 + 1];
  const db = d[p * 3 + 2] - d[q * 3 + 2];
  return Math.sqrt(dr * dr + dg * dg + db * db);
}

/**
 * Of `kept` (the pixels taken for the people), those that belong to somebody or something else:
 * regions of colours unlike the people's, away from where they surely are (`core`), that a strong
 * edge divides from the people's own colours. `hair` is where their hair surely is (sampled, and
 * kept).
 */
export function notTheirs(img: RgbImage, kept: Uint8Array, core: Uint8Array, hair: Uint8Array): Uint8Array {
  const { width: w, height: h, data } = img;
  const n = w * h;
  const samples = new Uint8Array(n);
  for (let p = 0; p < n; p++) samples[p] = kept[p] && (core[p] || hair[p]) ? 1 : 0;
  const share = colourShares(img, samples);
  const unlike = new Uint8Array(n);
  for (let p = 0; p < n; p++)
    if (kept[p] && !core[p] && !hair[p] && share[cell(data, p)] < LIKE_SHARE) unlike[p] = 1;
  const out = new Uint8Array(n);
  const seen = new Uint8Array(n);
  const stack: number[] = [];
  const region: number[] = [];
  for (let s = 0; s < n; s++) {
    if (!unlike[s] || seen[s]) continue;
    region.length = 0;
    seen[s] = 1;
    stack.push(s);
    // Along the region's border with the people's own colours: how strong the edge is, measured
    // over two pixels (edges in the photo are soft).
    let contact = 0;
    let strength = 0;
    while (stack.length > 0) {
      const p = stack.pop() as number;
      region.push(p);
      const x = p % w;
      for (const [q, q2] of [
        [x > 0 ? p - 1 : -1, x > 1 ? p - 2 : -1],
        [x < w - 1 ? p + 1 : -1, x < w - 2 ? p + 2 : -1],
        [p - w, p - 2 * w],
        [p + w, p + 2 * w],
      ]) {
        if (q < 0 || q >= n) continue;
        if (unlike[q]) {
          if (!seen[q]) {
            seen[q] = 1;
            stack.push(q);
          }
        } else if (kept[q]) {
          contact++;
          strength += contrast(data, p, q2 >= 0 && q2 < n && kept[q2] ? q2 : q);
        }
      }
    }
    const mean = contact > 0 ? strength / contact : Infinity;
    let strange = 0;
    for (const p of region) if (share[cell(data, p)] < LIKE_SHARE / 10) strange++;
    // Colours almost never seen on her need less of an edge.
    const edge = strange >= region.length * STRANGE_SHARE ? MODERATE_EDGE : STRONG_EDGE;
    const drop = region.length >= MIN_REGION && mean >= edge;
    if (drop) for (const p of region) out[p] = 1;
  }
  return out;
}

/** How far in from a side of the frame (face sizes) a neighbour's strip may reach. */
const STRIP_WIDTH = 0.5;
/** How long (face sizes) a strip runs along the side, at least: an arm entering is shorter. */
const STRIP_LENGTH = 0.8;

/** Mean colours this far apart (of 255) are two things, not one. */
const DISTINCT = 30;

/** Mean colour of the pixels `from` to `to` steps in from `start` along a row. */
function meanColour(d: Uint8Array, start: number, dir: number, from: number, to: number): number[] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let i = from; i <= to; i++) {
    const p = start + dir * i;
    for (let c = 0; c < 3; c++) sum[c] += d[p * 3 + c];
    n++;
  }
  return sum.map((v) => v / Math.max(1, n));
}

/**
 * A neighbour cut by the frame's side shows as a narrow strip along it (a shoulder, hair, a
 * sleeve) that the pose model cannot find: row after row, the matte holds the frame's edge and,
 * a short way in, a strong edge of the photo divides it from the person. Marks those strips, up
 * to that edge, where it runs on for a while and stays clear of the person's bones and faces
 * (`mine`). `coarse` is the person probability.
 */
export function edgeStrips(
  img: RgbImage,
  coarse: Float32Array,
  mine: Uint8Array,
  faceSize: number,
  minBelief: number,
): Uint8Array {
  const { width: w, height: h, data } = img;
  const out = new Uint8Array(w * h);
  const reach = Math.max(3, Math.round(faceSize * STRIP_WIDTH));
  for (const dir of [1, -1]) {
    const edgeX = dir === 1 ? 0 : w - 1;
    // Per row, how far in the strip goes (-1: no strip in this row).
    const cut = new Int32Array(h).fill(-1);
    for (let y = 0; y < h; y++) {
      if (coarse[y * w + edgeX] < minBelief) continue;
      // The first strong edge in from the side (its peak): the strip's own end.
      let best = STRONG_EDGE;
      let edge = false;
      for (let k = 2; k <= reach; k++) {
        const x = edgeX + dir * k;
        if (x <= 0 || x >= w - 1) break;
        const p = y * w + x;
        if (mine[p]) break;
        if (coarse[p] < minBelief) {
          // The strip ends in a gap of the matte, before any edge.
          if (cut[y] < 0 && k > 2) cut[y] = k - 1;
          break;
        }
        const c = contrast(data, p - dir, p + dir);
        if (c > best) {
          best = c;
          cut[y] = k;
          edge = true;
        } else if (cut[y] >= 0) break;
      }
      // An edge inside one texture (curls, folds) is no border: the strip's colour must differ
      // from what lies beyond it.
      if (edge && cut[y] >= 0) {
        const k = cut[y];
        const inside = meanColour(data, y * w + edgeX, dir, 0, k - 1);
        const beyond = meanColour(
          data,
          y * w + edgeX,
          dir,
          k + 2,
          Math.min(w - 1, k + 2 + Math.max(2, Math.min(k, reach / 3))),
        );
        if (Math.hypot(inside[0] - beyond[0], inside[1] - beyond[1], inside[2] - beyond[2]) < DISTINCT)
          cut[y] = -1;
      }
    }
    // Runs of rows with a strip (a row or two may miss).
    let start = -1;
    let last = -1;
    const close = (end: number) => {
      if (start >= 0 && end - start + 1 >= faceSize * STRIP_LENGTH) {
        let k = cut[start];
        for (let y = start; y <= end; y++) {
          if (cut[y] >= 0) k = cut[y];
          for (let i = 0; i <= k; i++) out[y * w + edgeX + dir * i] = 1;
        }
      }
      start = -1;
    };
    for (let y = 0; y < h; y++) {
      if (cut[y] < 0) {
        if (start >= 0 && y - last > 2) close(last);
        continue;
      }
      if (start >= 0 && y - last > 3) close(last);
      if (start < 0) start = y;
      last = y;
    }
    close(last);
  }
  return out;
}
