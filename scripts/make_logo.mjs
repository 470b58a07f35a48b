// Draws the Norvik logo (our own artwork) to public/assets/images/logo.png.
import sharp from "sharp";

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="g" cx="35%" cy="30%" r="75%">
      <stop offset="0" stop-color="#FFF6B8"/>
      <stop offset="0.45" stop-color="#FED50D"/>
      <stop offset="1" stop-color="#B07A00"/>
    </radialGradient>
  </defs>
  <circle cx="256" cy="256" r="200" fill="url(#g)"/>
  <path d="M176 356 V156 L336 356 V156" fill="none" stroke="#111" stroke-width="44" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="256" cy="256" r="228" fill="none" stroke="#FED50D" stroke-width="8" opacity="0.6"/>
</svg>`;

// A 256-colour palette: the same picture at half the bytes of full colour, on the first screen.
await sharp(Buffer.from(svg))
  .png({ palette: true, quality: 100, compressionLevel: 9, effort: 10 })
  .toFile("public/assets/images/logo.png");
