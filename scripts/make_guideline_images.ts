// Draws the six example photos of the photo guideline dialog from the local stack's sample
// portraits (run `npm run stack` once first so they exist), plus one drawn object-only picture.
// Usage: npx tsx scripts/make_guideline_images.ts
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";

const SIDE = 192;
const OUT = "public/assets/images/guidelines";

/**
 * Walks the version folders under the content root in listing order and returns the first whose
 * samples folder holds portrait_01.jpg. The other portraits aren't checked here, so a missing one
 * fails later, when sharp reads it.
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
 * "cover" fills the square and crops the overflow: a 600 x 900 photo shrinks to 192 x 288 and
 * loses 48 rows at top and bottom.
 */
const square = (file: string, position: string = "centre") =>
  sharp(file).resize(SIDE, SIDE, { fit: "cover", position });

/**
 * The shapes use fixed coordinates for a 192-pixel side (the table band runs from 128 to 192), so
 * a new SIDE needs them redrawn.
 */
const OBJECT_ONLY = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}">
  <rect width="100%" height="100%" fill="#cfc6b8"/>
  <rect y="128" width="100%" height="64" fill="#8b6b4a"/>
  <path d="M70 60 h52 v66 a10 10 0 0 1 -10 10 h-32 a10 10 0 0 1 -10 -10 z" fill="#2f6f9f"/>
  <path d="M122 74 a16 16 0 0 1 0 36" fill="none" stroke="#2f6f9f" stroke-width="8"/>
  <ellipse cx="96" cy="60" rx="26" ry="5" fill="#24557a"/>
  <path d="M86 48 q6 -12 0 -22 M104 48 q6 -12 0 -22" stroke="#fff" stroke-width="3" fill="none" opacity="0.7"/>
</svg>`;

async function main(): Promise<void> {
  const dir = samplesDir();
  const p = (n: number) => join(dir, `portrait_0${n}.jpg`);
  mkdirSync(OUT, { recursive: true });
  const webp = { quality: 80 };
  await square(p(1)).webp(webp).toFile(join(OUT, "good-abovetheknee.webp"));
  // The crop is in source pixels, so the portrait must be at least 634 wide and 560 high.
  await sharp(p(2))
    .extract({ left: 134, top: 60, width: 500, height: 500 })
    .resize(SIDE, SIDE)
    .sharpen()
    .webp(webp)
    .toFile(join(OUT, "good-focused.webp"));
  await square(p(3)).normalise().webp(webp).toFile(join(OUT, "good-uniform.webp"));
  await square(p(4)).blur(6).webp(webp).toFile(join(OUT, "bad-blurry.webp"));
  await sharp(Buffer.from(OBJECT_ONLY)).webp(webp).toFile(join(OUT, "bad-nonhuman.webp"));
  // Each channel becomes 2.4 times its value minus 40: 100 turns into 200, while anything from 123
  // up clips to 255.
  await square(p(5))
    .linear(2.4, -40)
    .modulate({ saturation: 1.6 })
    .webp(webp)
    .toFile(join(OUT, "bad-intense.webp"));
  console.log(`wrote six examples to ${OUT}`);
}

await main();
