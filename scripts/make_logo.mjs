// Renders the Norvik logo (our own artwork, drawn in index.html's logo screen) to
// public/assets/images/logo.png at 512 x 512.
import { readFileSync } from "node:fs";
import sharp from "sharp";

const html = readFileSync("index.html", "utf8");
const drawing = html.match(/<svg id="norvik-logo"[\s\S]*?<\/svg>/)?.[0];
if (!drawing) throw new Error('index.html has no <svg id="norvik-logo">');
const svg = drawing.replace('width="200" height="200"', 'width="512" height="512"');

// A 256-colour palette: the same picture at half the bytes of full colour, on the first screen.
await sharp(Buffer.from(svg))
  .png({ palette: true, quality: 100, compressionLevel: 9, effort: 10 })
  .toFile("public/assets/images/logo.png");
