// Draws the six example photos of the photo guideline dialog from the local stack's sample
// portraits (run `npm run stack` once first so they exist), plus a drawn above-the-knee person
// and a drawn object-only picture.
// Usage: npx tsx scripts/make_guideline_images.ts
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";

/**
 * Side in pixels of each example picture. The drawings below place their shapes in absolute units
 * for this size: in OBJECT_ONLY the table starts at 128 and is 64 high, which ends at 192. Neither
 * SVG has a viewBox, so a new value here resizes the canvas and leaves the shapes where they are.
 */
const SIDE = 192;
const OUT = "public/assets/images/guidelines";

/**
 * Returns the first version folder, in the order readdirSync lists them, that holds
 * portrait_01.jpg; later folders are not compared. A root that does not exist gives an empty list
 * and so ends in the same error as a root without samples.
 */
function samplesDir(): string {
  const root = process.env.STACK_CONTENT_DIR ?? ".stack-data/content";
  for (const version of existsSync(root) ? readdirSync(root) : []) {
    const dir = join(root, version, "samples");
    if (existsSync(join(dir, "portrait_01.jpg"))) return dir;
  }
  throw new Error(`no sample portraits under ${root}: start the local stack once (npm run stack)`);
}

/**
 * Fills the whole square and crops what sticks out: a 600 x 800 photo becomes 192 x 256, then
 * loses 32 rows at the top and at the bottom. It returns a sharp pipeline that has not run yet, so
 * callers can chain more steps before toFile.
 */
const square = (file: string, position: string = "centre") =>
  sharp(file).resize(SIDE, SIDE, { fit: "cover", position });

const OBJECT_ONLY = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}">
  <rect width="100%" height="100%" fill="#cfc6b8"/>
  <rect y="128" width="100%" height="64" fill="#8b6b4a"/>
  <path d="M70 60 h52 v66 a10 10 0 0 1 -10 10 h-32 a10 10 0 0 1 -10 -10 z" fill="#2f6f9f"/>
  <path d="M122 74 a16 16 0 0 1 0 36" fill="none" stroke="#2f6f9f" stroke-width="8"/>
  <ellipse cx="96" cy="60" rx="26" ry="5" fill="#24557a"/>
  <path d="M86 48 q6 -12 0 -22 M104 48 q6 -12 0 -22" stroke="#fff" stroke-width="3" fill="none" opacity="0.7"/>
</svg>`;

// A person from the head to just above the knees, as the example asks: the sample portraits are
// head and shoulders only.
const ABOVE_KNEE = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d8cfd9"/><stop offset="1" stop-color="#bdb1bf"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#bg)"/>
  <g transform="translate(96 -8) scale(1.18) translate(-96 0)">
  <path d="M80 200 L82 128 H95 L95 200 Z M97 200 L97 128 H110 L112 200 Z" fill="#2e3a4f"/>
  <path d="M70 66 Q96 56 122 66 L126 132 H66 Z" fill="#3b6ea8"/>
  <path d="M70 68 Q60 72 58 90 L54 128 Q56 134 62 132 L68 96 Z M122 68 Q132 72 134 90 L138 128 Q136 134 130 132 L124 96 Z" fill="#3b6ea8"/>
  <circle cx="58" cy="134" r="6" fill="#8d5a3c"/>
  <circle cx="134" cy="134" r="6" fill="#8d5a3c"/>
  <rect x="90" y="48" width="12" height="14" fill="#8d5a3c"/>
  <ellipse cx="96" cy="34" rx="14" ry="18" fill="#8d5a3c"/>
  <path d="M82 30 Q84 12 96 13 Q110 12 111 30 Q104 22 96 22 Q88 22 82 30 Z" fill="#2b1d14"/>
  <path d="M90 40 Q96 45 102 40" stroke="#3a2418" stroke-width="1.5" fill="none"/>
  </g>
</svg>`;

async function main(): Promise<void> {
  const dir = samplesDir();
  // The single written zero means n must stay between 1 and 9.
  const p = (n: number) => join(dir, `portrait_0${n}.jpg`);
  mkdirSync(OUT, { recursive: true });
  const webp = { quality: 80 };
  await sharp(Buffer.from(ABOVE_KNEE)).webp(webp).toFile(join(OUT, "good-abovetheknee.webp"));
  // The crop comes before the resize, so its numbers are source pixels: the portrait must be at
  // least 634 x 560, or sharp rejects the area.
  await sharp(p(2))
    .extract({ left: 134, top: 60, width: 500, height: 500 })
    .resize(SIDE, SIDE)
    .sharpen()
    .webp(webp)
    .toFile(join(OUT, "good-focused.webp"));
  await square(p(3)).normalise().webp(webp).toFile(join(OUT, "good-uniform.webp"));
  await square(p(4)).blur(6).webp(webp).toFile(join(OUT, "bad-blurry.webp"));
  await sharp(Buffer.from(OBJECT_ONLY)).webp(webp).toFile(join(OUT, "bad-nonhuman.webp"));
  // Each channel becomes 2.4 * v - 40: 100 turns into 200, values up to 16 fall to black and
  // values from 123 up clip at 255.
  await square(p(5))
    .linear(2.4, -40)
    .modulate({ saturation: 1.6 })
    .webp(webp)
    .toFile(join(OUT, "bad-intense.webp"));
  console.log(`wrote six examples to ${OUT}`);
}

await main();
