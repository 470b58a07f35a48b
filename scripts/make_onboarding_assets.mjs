// Draws the onboarding artwork (our own, generated): four before/after portrait pairs for the
// intro slides and a short looping video for the get-started screen.
//   node scripts/make_onboarding_assets.mjs
// Needs sharp (a devDependency) and, for the video, Debian's ffmpeg on PATH.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";

const IMAGES = "public/assets/images";
const VIDEOS = "public/assets/videos";
/**
 * The figure in portrait() is drawn in fixed coordinates for a 540 x 960 frame, centred on x =
 * 270. Changing the size moves the background and the light but not the person.
 */
const W = 540;
const H = 960;

// A portrait under one light: `light` is where it comes from (x, y in 0..1 of the frame), its
// colour and strength; `style` "photo" is soft shading, "flat" hard cel shading for the anime slide.
function portrait({ bg, bg2, skin, hair, cloth, light, ambient, style = "photo", extras = "" }) {
  // The gradients below use user-space units, so the light's fractions become pixels first: x =
  // 0.9 lands at 486.
  const lx = light.x * W;
  const ly = light.y * H;
  const hard = style === "flat";
  // Flat style puts two stops 0.001 apart, which gives a hard edge instead of a fade. With the
  // light at x = 0.1 the gradient runs left to right, so everything right of about 297 pixels
  // darkens at 0.45 opacity. Photo style fades outward from the light: clear for the first quarter
  // of a 594-pixel radius, then darker up to 0.7 times the strength.
  const shade = hard
    ? `<linearGradient id="shade" x1="${light.x < 0.5 ? 0 : 1}" y1="0" x2="${light.x < 0.5 ? 1 : 0}" y2="0">
         <stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="0.551" stop-color="#000" stop-opacity="${0.45 * light.strength}"/>
       </linearGradient>`
    : `<radialGradient id="shade" gradientUnits="userSpaceOnUse" cx="${lx}" cy="${ly}" r="${W * 1.1}">
         <stop offset="0.25" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="${0.7 * light.strength}"/>
       </radialGradient>`;
  // Paint order matters: background and a faint glow first, then the person, then glow and shade
  // again through the clip so they fall on the figure alone, and the ambient tint over everything.
  // The clip repeats the outlines of the shoulders, neck and face, so a change to one of those
  // shapes has to be made in both places.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bg}"/><stop offset="1" stop-color="${bg2}"/></linearGradient>
    <radialGradient id="glow" gradientUnits="userSpaceOnUse" cx="${lx}" cy="${ly}" r="${W * 0.9}">
      <stop offset="0" stop-color="${light.color}" stop-opacity="${0.85 * light.strength}"/>
      <stop offset="1" stop-color="${light.color}" stop-opacity="0"/>
    </radialGradient>
    ${shade}
    <clipPath id="figure">
      <ellipse cx="270" cy="430" rx="118" ry="150"/>
      <rect x="222" y="540" width="96" height="120"/>
      <path d="M40 960 C60 720 150 650 270 640 C390 650 480 720 500 960 Z"/>
    </clipPath>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  <rect width="${W}" height="${H}" fill="url(#glow)" opacity="0.6"/>
  <g>
    <path d="M40 960 C60 720 150 650 270 640 C390 650 480 720 500 960 Z" fill="${cloth}"/>
    <rect x="222" y="540" width="96" height="120" fill="${skin}"/>
    <ellipse cx="270" cy="430" rx="118" ry="150" fill="${skin}"/>
    <path d="M150 420 C140 280 220 250 270 252 C340 250 405 290 392 420 C380 350 330 320 270 318 C210 320 165 350 150 420 Z" fill="${hair}"/>
    <ellipse cx="226" cy="440" rx="${hard ? 14 : 10}" ry="${hard ? 18 : 8}" fill="#2a1d17"/>
    <ellipse cx="314" cy="440" rx="${hard ? 14 : 10}" ry="${hard ? 18 : 8}" fill="#2a1d17"/>
    <path d="M236 515 Q270 535 304 515" stroke="#8a4b3c" stroke-width="6" fill="none" stroke-linecap="round"/>
    ${extras}
  </g>
  <g clip-path="url(#figure)">
    <rect width="${W}" height="${H}" fill="url(#glow)"/>
    <rect width="${W}" height="${H}" fill="url(#shade)"/>
  </g>
  <rect width="${W}" height="${H}" fill="${ambient}" opacity="${ambient === "none" ? 0 : 0.18}"/>
</svg>`;
}

// The flat, dull light of an ordinary photo.
const dull = { x: 0.5, y: 0.05, color: "#ffffff", strength: 0.15 };

/**
 * Each entry yields two pictures of the same person: `base` is shared, while `before` and `after`
 * set the scene. The names are output file names in that order. The `before` scenes carry no light
 * because the loop below supplies `dull`. The first entry also provides the person and background
 * of the video, so reordering the list changes the video too.
 */
const slides = [
  {
    name: ["selfie_before_v2", "selfie_after_v2"],
    base: { skin: "#d9a88a", hair: "#3b2a20", cloth: "#5b6f8c" },
    before: { bg: "#8d8a84", bg2: "#6f6c67", ambient: "#808080" },
    after: {
      bg: "#1b2a4a",
      bg2: "#f08a4b",
      ambient: "none",
      light: { x: 0.9, y: 0.3, color: "#ffb36b", strength: 1 },
    },
  },
  {
    name: ["pro_before", "pro_after"],
    base: {
      skin: "#c99477",
      hair: "#1f1a17",
      cloth: "#2c2f36",
      extras: `<path d="M250 650 L270 720 L290 650 Z" fill="#e9e9e9"/><path d="M262 660 L270 760 L278 660 Z" fill="#7a1f2b"/>`,
    },
    before: { bg: "#a39e95", bg2: "#8c877e", ambient: "#7a7a7a" },
    after: {
      bg: "#0f1620",
      bg2: "#2a3b52",
      ambient: "none",
      light: { x: 0.15, y: 0.25, color: "#cfe3ff", strength: 1 },
    },
  },
  {
    name: ["ai_before", "ai_after"],
    base: { skin: "#e3b9a0", hair: "#7b3fa0", cloth: "#15303f" },
    before: { bg: "#7d8590", bg2: "#646b75", ambient: "#8a8a8a" },
    after: {
      bg: "#12002b",
      bg2: "#00b3c7",
      ambient: "none",
      light: { x: 0.8, y: 0.7, color: "#ff3df2", strength: 1 },
    },
  },
  {
    name: ["anime_before", "anime_after"],
    base: { skin: "#ffe0c8", hair: "#e8565a", cloth: "#f2f2f2", style: "flat" },
    before: { bg: "#b9b4ad", bg2: "#a39e97", ambient: "#9a9a9a" },
    after: {
      bg: "#ffcf5a",
      bg2: "#ff7a59",
      ambient: "none",
      light: { x: 0.1, y: 0.35, color: "#fff2a8", strength: 1 },
    },
  },
];

// sharp and ffmpeg don't create missing output folders, so both must exist before anything is
// drawn.
mkdirSync(IMAGES, { recursive: true });
mkdirSync(VIDEOS, { recursive: true });

// Later spreads win, so a scene can override its base. Where `style` or `extras` is left out,
// portrait()'s defaults apply, which is why only the anime slide asks for "flat".
for (const slide of slides) {
  const before = portrait({ ...slide.base, ...slide.before, light: dull });
  const after = portrait({ ...slide.base, ...slide.after });
  // The "before" photo is also a little washed out.
  await sharp(Buffer.from(before))
    .modulate({ saturation: 0.55 })
    .webp({ quality: 70 })
    .toFile(join(IMAGES, `${slide.name[0]}.webp`));
  await sharp(Buffer.from(after))
    .webp({ quality: 72 })
    .toFile(join(IMAGES, `${slide.name[1]}.webp`));
}

// The video: the light of the first slide travels around the portrait and back, so it loops cleanly.
const FRAMES = 72;
/**
 * The frames go into a fresh temporary folder, so leftovers from another run can't end up in the
 * video.
 */
const dir = mkdtempSync(join(tmpdir(), "norvik-intro-"));
try {
  const base = slides[0];
  for (let i = 0; i < FRAMES; i++) {
    // The angle stops one step short of a full turn: frame 72 would equal frame 0, and drawing it
    // would make the loop hesitate. At i = 18 the light is at x = 0.5, y = 0.65. Over the whole
    // turn x stays within 0.05 to 0.95 and y within 0.15 to 0.65.
    const a = (i / FRAMES) * Math.PI * 2;
    const light = { x: 0.5 + 0.45 * Math.cos(a), y: 0.4 + 0.25 * Math.sin(a), color: "#ffb36b", strength: 1 };
    const svg = portrait({ ...base.base, ...base.after, light });
    // 360 x 640 keeps the 9:16 shape, and both sides are even, as yuv420p video needs. The
    // three-digit padding has to match the f%03d pattern given to ffmpeg.
    await sharp(Buffer.from(svg))
      .resize(360, 640)
      .png()
      .toFile(join(dir, `f${String(i).padStart(3, "0")}.png`));
  }
  // 72 frames at 24 per second make a three-second clip. "+faststart" puts the index at the front
  // of the file so playback can begin before the download ends. A missing ffmpeg or a failing exit
  // code throws here, and the finally block still removes the frames.
  execFileSync(
    "ffmpeg",
    [
      "-y",
      "-loglevel",
      "error",
      "-framerate",
      "24",
      "-i",
      join(dir, "f%03d.png"),
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      "-crf",
      "30",
      "-preset",
      "veryslow",
      "-movflags",
      "+faststart",
      "-an",
      join(VIDEOS, "intro.mp4"),
    ],
    { stdio: "inherit" },
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// Lists the eight images and the video; statSync throws if one of them wasn't written.
for (const f of [
  ...slides.flatMap((s) => s.name.map((n) => join(IMAGES, `${n}.webp`))),
  join(VIDEOS, "intro.mp4"),
]) {
  console.log(`${f}\t${statSync(f).size} bytes`);
}
