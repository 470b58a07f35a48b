// Heuristic person matte, computed on a small working copy of the photo (long side
// ANALYSIS_SIZE), so the matte and everything derived from it are the same whatever size the
// result is rendered at.
//
// 1. The backdrop is learnt from the photo's top band and the upper 60 % of its side bands (a
//    portrait's body usually meets the bottom and the lower sides): up to four colour clusters
//    (k-means in Lab).
// 2. Every pixel scores by its Lab distance to the nearest backdrop cluster, with the threshold
//    raised by the spread of the border itself (a busy backdrop needs a larger distance); in the
//    core of the prior (below) a weaker difference suffices.
// 3. A head-and-shoulders prior (an upright ellipse that runs off the bottom edge, centred on the
//    scored pixels' centroid and as wide as their spread) trims far-away false positives.
// 4. Holes not connected to the border are filled (clothes the colour of the wall), islands
//    under 15 % of the largest region are dropped, the outline is eroded by two pixels (the
//    smoothed score reaches past the subject) and the edge is softened with a small blur.
// 5. When that finds almost nothing (under 2 % of the frame), the prior ellipse alone is used.

export const ANALYSIS_SIZE = 320;

export interface Matte {
  width: number;
  height: number;
  /** width * height values from 0 (backdrop) to 1 (subject). */
  alpha: Float32Array;
  /** Centroid of the matte, as a fraction of the width. */
  centroidX: number;
  /** "left", "center" or "right": where the subject stands. */
  loc: "left" | "center" | "right";
  /** True when the colour heuristic failed and the plain prior was used. */
  fallback: boolean;
}

const srgbToLinear = new Float32Array(256);
for (let i = 0; i < 256; i++) {
  const c = i / 255;
  srgbToLinear[i] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export { srgbToLinear };

function labOf(rgb: Uint8Array, n: number): Float32Array {
  const lab = new Float32Array(n * 3);
  const f = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116);
  for (let i = 0; i < n; i++) {
    const r = srgbToLinear[rgb[i * 3]];
    const g = srgbToLinear[rgb[i * 3 + 1]];
    const b = srgbToLinear[rgb[i * 3 + 2]];
    const x = f((0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047);
    const y = f(0.2126 * r + 0.7152 * g + 0.0722 * b);
    const z = f((0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883);
    lab[i * 3] = 116 * y - 16;
    lab[i * 3 + 1] = 500 * (x - y);
    lab[i * 3 + 2] = 200 * (y - z);
  }
  return lab;
}

function smoothstep(e0: number, e1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
}

function kmeans(samples: Float32Array, count: number, k: number): Float32Array {
  // Deterministic start: samples spread evenly through the lightness order.
  const order = Array.from({ length: count }, (_, i) => i).sort((a, b) => samples[a * 3] - samples[b * 3]);
  const centres = new Float32Array(k * 3);
  for (let c = 0; c < k; c++) {
    const s = order[Math.min(count - 1, Math.floor(((c + 0.5) / k) * count))];
    centres.set(samples.subarray(s * 3, s * 3 + 3), c * 3);
  }
  const sums = new Float64Array(k * 4);
  for (let iter = 0; iter < 8; iter++) {
    sums.fill(0);
    for (let i = 0; i < count; i++) {
      let best = 0;
      let bestD = Number.POSITIVE_INFINITY;
      for (let c = 0; c < k; c++) {
        const d =
          (samples[i * 3] - centres[c * 3]) ** 2 +
          (samples[i * 3 + 1] - centres[c * 3 + 1]) ** 2 +
          (samples[i * 3 + 2] - centres[c * 3 + 2]) ** 2;
        if (d < bestD) {
          bestD = d;
          best = c;
        }
      }
      sums[best * 4] += samples[i * 3];
      sums[best * 4 + 1] += samples[i * 3 + 1];
      sums[best * 4 + 2] += samples[i * 3 + 2];
      sums[best * 4 + 3] += 1;
    }
    for (let c = 0; c < k; c++) {
      const n = sums[c * 4 + 3];
      if (n > 0) for (let j = 0; j < 3; j++) centres[c * 3 + j] = sums[c * 4 + j] / n;
    }
  }
  return centres;
}

/** Box blur in place, `passes` times (three passes approximate a Gaussian). */
export function boxBlur(values: Float32Array, w: number, h: number, radius: number, passes = 1): void {
  if (radius < 1) return;
  const tmp = new Float32Array(Math.max(w, h));
  for (let p = 0; p < passes; p++) {
    for (let y = 0; y < h; y++) {
      const row = y * w;
      let acc = 0;
      for (let x = -radius; x <= radius; x++) acc += values[row + Math.min(w - 1, Math.max(0, x))];
      for (let x = 0; x < w; x++) {
        tmp[x] = acc / (2 * radius + 1);
        acc += values[row + Math.min(w - 1, x + radius + 1)] - values[row + Math.max(0, x - radius)];
      }
      values.set(tmp.subarray(0, w), row);
    }
    for (let x = 0; x < w; x++) {
      let acc = 0;
      for (let y = -radius; y <= radius; y++) acc += values[Math.min(h - 1, Math.max(0, y)) * w + x];
      for (let y = 0; y < h; y++) {
        tmp[y] = acc / (2 * radius + 1);
        acc += values[Math.min(h - 1, y + radius + 1) * w + x] - values[Math.max(0, y - radius) * w + x];
      }
      for (let y = 0; y < h; y++) values[y * w + x] = tmp[y];
    }
  }
}

function ellipsePrior(w: number, h: number, cx: number, rx: number): Float32Array {
  const prior = new Float32Array(w * h);
  const cy = h * 0.62;
  const ry = h * 0.62;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const r = Math.hypot((x + 0.5 - cx) / rx, (y + 0.5 - cy) / ry);
      prior[y * w + x] = 1 - smoothstep(0.8, 1.15, r);
    }
  }
  return prior;
}

/** Labels 4-connected regions of `mask`; returns the label per pixel (0 = outside). */
function labelRegions(mask: Uint8Array, w: number, h: number): { labels: Int32Array; sizes: number[] } {
  const labels = new Int32Array(w * h);
  const sizes = [0];
  const stack = new Int32Array(w * h);
  for (let start = 0; start < w * h; start++) {
    if (!mask[start] || labels[start]) continue;
    const label = sizes.length;
    let size = 0;
    let top = 0;
    stack[top++] = start;
    labels[start] = label;
    while (top > 0) {
      const p = stack[--top];
      size++;
      const x = p % w;
      const y = (p - x) / w;
      const visit = (q: number) => {
        if (mask[q] && !labels[q]) {
          labels[q] = label;
          stack[top++] = q;
        }
      };
      if (x > 0) visit(p - 1);
      if (x < w - 1) visit(p + 1);
      if (y > 0) visit(p - w);
      if (y < h - 1) visit(p + w);
    }
    sizes.push(size);
  }
  return { labels, sizes };
}

function locOf(centroidX: number): Matte["loc"] {
  if (centroidX < 0.4) return "left";
  if (centroidX > 0.6) return "right";
  return "center";
}

/** Computes the matte of an RGB image (3 bytes a pixel), normally the working copy. */
export function computeMatte(rgb: Uint8Array, w: number, h: number): Matte {
  const n = w * h;
  const lab = labOf(rgb, n);
  const band = Math.max(2, Math.round(0.04 * Math.min(w, h)));
  const borderIdx: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The lower sides are left out too: shoulders often run off the frame there.
      if (y < band || ((x < band || x >= w - band) && y < h * 0.6)) borderIdx.push(y * w + x);
    }
  }
  const samples = new Float32Array(borderIdx.length * 3);
  borderIdx.forEach((p, i) => {
    samples.set(lab.subarray(p * 3, p * 3 + 3), i * 3);
  });
  const k = 4;
  const centres = kmeans(samples, borderIdx.length, k);

  const dist = new Float32Array(n);
  for (let p = 0; p < n; p++) {
    let best = Number.POSITIVE_INFINITY;
    for (let c = 0; c < k; c++) {
      const d =
        (lab[p * 3] - centres[c * 3]) ** 2 +
        (lab[p * 3 + 1] - centres[c * 3 + 1]) ** 2 +
        (lab[p * 3 + 2] - centres[c * 3 + 2]) ** 2;
      if (d < best) best = d;
    }
    dist[p] = Math.sqrt(best);
  }
  const borderDist = borderIdx.map((p) => dist[p]).sort((a, b) => a - b);
  const spread = borderDist[Math.floor(borderDist.length * 0.9)] ?? 0;
  const t0 = Math.max(3, spread * 1.5);
  const t1 = t0 + 8;
  const score = new Float32Array(n);
  let sw = 0;
  let sx = 0;
  let sxx = 0;
  for (let p = 0; p < n; p++) {
    const s = smoothstep(t0, t1, dist[p]);
    score[p] = s;
    const x = (p % w) + 0.5;
    sw += s;
    sx += s * x;
    sxx += s * x * x;
  }
  // Neighbouring pixels vote together: a smoothed score gives a solid region, not speckle.
  boxBlur(score, w, h, Math.max(1, Math.round(Math.max(w, h) / 110)), 2);
  const meanX = sw > 0 ? sx / sw : w / 2;
  const sdX = sw > 0 ? Math.sqrt(Math.max(0, sxx / sw - meanX * meanX)) : w / 4;
  const cx = Math.min(0.8 * w, Math.max(0.2 * w, meanX));
  const rx = Math.min(0.6 * w, Math.max(0.2 * w, sdX * 2.2));
  const prior = ellipsePrior(w, h, cx, rx);

  // Inside the core of the prior a weaker colour difference is enough (a face a shade off the
  // wall); further out it must be clear.
  const core = ellipsePrior(w, h, cx, rx * 0.6);
  const mask = new Uint8Array(n);
  for (let p = 0; p < n; p++) mask[p] = score[p] * prior[p] >= 0.5 - 0.3 * core[p] ? 1 : 0;

  // Fill holes: backdrop pixels that the border cannot reach belong to the subject.
  const inverse = new Uint8Array(n);
  for (let p = 0; p < n; p++) inverse[p] = mask[p] ? 0 : 1;
  const back = labelRegions(inverse, w, h);
  const touchesBorder = new Set<number>();
  for (let x = 0; x < w; x++) {
    touchesBorder.add(back.labels[x]);
    touchesBorder.add(back.labels[(h - 1) * w + x]);
  }
  for (let y = 0; y < h; y++) {
    touchesBorder.add(back.labels[y * w]);
    touchesBorder.add(back.labels[y * w + w - 1]);
  }
  for (let p = 0; p < n; p++) if (inverse[p] && !touchesBorder.has(back.labels[p])) mask[p] = 1;

  // Keep the large subject regions; specks are dropped.
  const fore = labelRegions(mask, w, h);
  const largest = Math.max(0, ...fore.sizes);
  let area = 0;
  const alpha = new Float32Array(n);
  for (let p = 0; p < n; p++) {
    const l = fore.labels[p];
    if (l > 0 && fore.sizes[l] >= Math.max(4, largest * 0.15)) {
      alpha[p] = 1;
      area++;
    }
  }
  let fallback = false;
  if (area < 0.02 * n) {
    fallback = true;
    const centred = ellipsePrior(w, h, w / 2, w * 0.36);
    alpha.set(centred);
  }
  // Erode the outline first: the smoothed score reaches a little past the subject, and those
  // pixels would show as a bright rim once the matte is scaled up to the photo.
  for (let pass = 0; pass < 2; pass++) {
    const eroded = Float32Array.from(alpha);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const p = y * w + x;
        if (!alpha[p]) continue;
        if (
          (x > 0 && !alpha[p - 1]) ||
          (x < w - 1 && !alpha[p + 1]) ||
          (y > 0 && !alpha[p - w]) ||
          (y < h - 1 && !alpha[p + w])
        ) {
          eroded[p] = 0;
        }
      }
    }
    alpha.set(eroded);
  }
  boxBlur(alpha, w, h, Math.max(1, Math.round(Math.max(w, h) / 220)), 2);
  // Pull the soft edge slightly inwards so no rim of backdrop shows around the subject.
  for (let p = 0; p < n; p++) alpha[p] = smoothstep(0.3, 0.95, alpha[p]);

  let mw = 0;
  let mx = 0;
  for (let p = 0; p < n; p++) {
    mw += alpha[p];
    mx += alpha[p] * ((p % w) + 0.5);
  }
  const centroidX = mw > 0 ? mx / mw / w : 0.5;
  return { width: w, height: h, alpha, centroidX, loc: locOf(centroidX), fallback };
}
