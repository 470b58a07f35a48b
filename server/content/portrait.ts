/*
 * Builds a drawn person from a size, a position and a colour seed. portraitSvg decides all colours
 * and shapes; samplePortrait rasterises that markup into an encoded photo, and portraitMask
 * recolours the same markup into a silhouette, so the two line up. portraitFace does not read the
 * drawing but repeats its placement arithmetic. Nothing is shared between calls, and equal options
 * give equal markup.
 */
import sharp from "sharp";
import { seededRandom } from "./scenes.ts";

// Synthetic head-and-shoulders portraits, drawn as SVG and rasterised by sharp: the sample
// photos of the templates, the sample photo library, and the photos of tests and benchmarks.

export interface PortraitOptions {
  width: number;
  height: number;
  /** Horizontal centre of the person, as a fraction of the width. */
  centerX?: number;
  /** Seed of the colours. */
  seed?: string;
  format?: "jpeg" | "png" | "webp";
}

/**
 * The seed selects entries by index, so reordering or extending these lists changes the colours
 * that existing seeds produce.
 */
const SKIN = ["#f1c7a5", "#e0ac8a", "#c68863", "#8d5a3c", "#5c3a26", "#f5d6c0"];
const HAIR = ["#2b1d14", "#5a3a22", "#0f0d0c", "#a8703e", "#d9b47a", "#6b6b6b"];
const SHIRT = ["#3b6ea8", "#b83b3b", "#2f7d5b", "#e0e0e0", "#303030", "#d18a2c", "#7b4aa6"];
const BACKDROP = [
  ["#c9d1d8", "#aab4bd"],
  ["#e6e0d6", "#cfc6b8"],
  ["#b9c7b3", "#9fae99"],
  ["#d8cfd9", "#bdb1bf"],
  ["#5d6b78", "#4a5661"],
  ["#7a8a70", "#66745d"],
];

/**
 * Weighted brightness from 0 to 1, computed on the encoded channel values without linearising
 * them. It expects the #rrggbb form; #e0e0e0 gives about 0.88.
 */
function lightness(hex: string): number {
  const v = Number.parseInt(hex.slice(1), 16);
  return (0.2126 * (v >> 16) + 0.7152 * ((v >> 8) & 255) + 0.0722 * (v & 255)) / 255;
}

export function portraitSvg(opts: PortraitOptions): string {
  const { width: W, height: H } = opts;
  // Draws are taken in a fixed order: skin, hair, shirt, backdrop. Moving one changes the colours
  // that follow it.
  const rand = seededRandom(opts.seed ?? "portrait");
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length) % list.length];
  const skin = pick(SKIN);
  const hair = pick(HAIR);
  const shirt = pick(SHIRT);
  // A backdrop that stands apart from the skin, as a photographer would choose it.
  let b = Math.floor(rand() * BACKDROP.length);
  // Ends because each skin has at least one backdrop 0.2 away in lightness. Skin #e0ac8a, at about
  // 0.71, accepts only #5d6b78, at about 0.41. Check this again when editing the colour lists.
  while (Math.abs(lightness(BACKDROP[b % BACKDROP.length][0]) - lightness(skin)) < 0.2) b++;
  const [bgTop, bgBottom] = BACKDROP[b % BACKDROP.length];
  let s = SHIRT.indexOf(shirt);
  // Moves on from the drawn shirt without using another random number; the same kind of guarantee
  // holds between shirts and backdrops.
  while (Math.abs(lightness(SHIRT[s % SHIRT.length]) - lightness(bgTop)) < 0.2) s++;
  const cloth = SHIRT[s % SHIRT.length];
  // The figure scales with the shorter side so landscape photos still show head and shoulders.
  const S = Math.min(H, W * 1.6);
  const cx = (opts.centerX ?? 0.5) * W;
  // Heights are measured up from the bottom edge, so extra height becomes empty space above the
  // head. At 600 by 800, S is 800 and the head centre lies at 288.
  const headY = H - S * 0.64;
  const headRx = S * 0.105;
  const headRy = S * 0.135;
  const neckW = S * 0.085;
  const shoulderY = H - S * 0.3;
  const shoulderW = S * 0.3;
  const f = (n: number) => n.toFixed(1);
  // Later shapes cover earlier ones, so the order is shoulders, neck, hair, face, fringe and
  // features. portraitMask edits this text by pattern, so the fill and stroke attributes must keep
  // their double-quoted form and the backdrop its url(#bg) fill.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bgTop}"/><stop offset="1" stop-color="${bgBottom}"/></linearGradient>
    <radialGradient id="face" cx="0.45" cy="0.4" r="0.7"><stop offset="0" stop-color="${skin}"/><stop offset="1" stop-color="${skin}" stop-opacity="1"/></radialGradient>
    <linearGradient id="cloth" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${cloth}" stop-opacity="0.85"/><stop offset="0.5" stop-color="${cloth}"/><stop offset="1" stop-color="${cloth}" stop-opacity="0.85"/></linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  <path d="M ${f(cx - shoulderW * 1.05)} ${f(H)} C ${f(cx - shoulderW * 1.02)} ${f(shoulderY)}, ${f(cx - shoulderW * 0.7)} ${f(shoulderY - S * 0.06)}, ${f(cx - neckW)} ${f(shoulderY - S * 0.08)} L ${f(cx + neckW)} ${f(shoulderY - S * 0.08)} C ${f(cx + shoulderW * 0.7)} ${f(shoulderY - S * 0.06)}, ${f(cx + shoulderW * 1.02)} ${f(shoulderY)}, ${f(cx + shoulderW * 1.05)} ${f(H)} Z" fill="url(#cloth)"/>
  <rect x="${f(cx - neckW / 2)}" y="${f(headY + headRy * 0.6)}" width="${f(neckW)}" height="${f(shoulderY - headY - headRy * 0.5)}" rx="${f(neckW * 0.3)}" fill="${skin}"/>
  <path d="M ${f(cx - neckW * 0.9)} ${f(shoulderY - S * 0.08)} Q ${f(cx)} ${f(shoulderY + S * 0.02)} ${f(cx + neckW * 0.9)} ${f(shoulderY - S * 0.08)} Z" fill="${skin}"/>
  <ellipse cx="${f(cx)}" cy="${f(headY - headRy * 0.12)}" rx="${f(headRx * 1.12)}" ry="${f(headRy * 1.02)}" fill="${hair}"/>
  <ellipse cx="${f(cx)}" cy="${f(headY)}" rx="${f(headRx)}" ry="${f(headRy)}" fill="url(#face)"/>
  <path d="M ${f(cx - headRx * 1.05)} ${f(headY - headRy * 0.2)} Q ${f(cx)} ${f(headY - headRy * 1.35)} ${f(cx + headRx * 1.05)} ${f(headY - headRy * 0.2)} Q ${f(cx)} ${f(headY - headRy * 0.75)} ${f(cx - headRx * 1.05)} ${f(headY - headRy * 0.2)} Z" fill="${hair}"/>
  <ellipse cx="${f(cx - headRx * 0.38)}" cy="${f(headY - headRy * 0.05)}" rx="${f(headRx * 0.1)}" ry="${f(headRy * 0.05)}" fill="#2a2320"/>
  <ellipse cx="${f(cx + headRx * 0.38)}" cy="${f(headY - headRy * 0.05)}" rx="${f(headRx * 0.1)}" ry="${f(headRy * 0.05)}" fill="#2a2320"/>
  <path d="M ${f(cx - headRx * 0.3)} ${f(headY + headRy * 0.45)} Q ${f(cx)} ${f(headY + headRy * 0.6)} ${f(cx + headRx * 0.3)} ${f(headY + headRy * 0.45)}" stroke="#8a4a3e" stroke-width="${f(Math.max(1, headRy * 0.05))}" fill="none" stroke-linecap="round"/>
</svg>`;
}

/** Where the sitter's face is, as fractions of the width and height. */
export function portraitFace(opts: PortraitOptions): {
  /**
   * Left edge of the box, not its centre; y is likewise the top edge.
   */
  x: number;
  y: number;
  w: number;
  h: number;
  score: number;
} {
  const { width: W, height: H } = opts;
  // These factors must match the head ellipse in portraitSvg. A centred 600 by 800 portrait gives
  // x 0.36, y 0.225, w 0.28 and h 0.27. The box is not clamped, so a centerX near 0 gives a
  // negative x.
  const S = Math.min(H, W * 1.6);
  const cx = (opts.centerX ?? 0.5) * W;
  const headY = H - S * 0.64;
  const rx = S * 0.105;
  const ry = S * 0.135;
  return { x: (cx - rx) / W, y: (headY - ry) / H, w: (2 * rx) / W, h: (2 * ry) / H, score: 1 };
}

/** The sitter's exact silhouette (one byte a pixel, 255 = sitter), drawn from the same shapes. */
export async function portraitMask(opts: PortraitOptions): Promise<Buffer> {
  // The backdrop has to turn black first, because the next replacement whitens any fill that is
  // not black or none. Flat white also replaces the half-transparent edges of the cloth gradient,
  // which would otherwise come out grey.
  const svg = portraitSvg(opts)
    .replace('fill="url(#bg)"', 'fill="#000"')
    .replace(/fill="(?!#000"|none")[^"]*"/g, 'fill="#fff"')
    .replace(/stroke="[^"]*"/g, 'stroke="#fff"');
  // Keeps a single channel, so the buffer holds width * height bytes, row by row. Smoothed
  // outlines can give values between 0 and 255.
  return sharp(Buffer.from(svg)).greyscale().extractChannel(0).raw().toBuffer();
}

export async function samplePortrait(opts: PortraitOptions): Promise<Buffer> {
  const img = sharp(Buffer.from(portraitSvg(opts)));
  switch (opts.format ?? "jpeg") {
    case "png":
      return img.png().toBuffer();
    case "webp":
      return img.webp({ quality: 85 }).toBuffer();
    default:
      return img.jpeg({ quality: 88 }).toBuffer();
  }
}
