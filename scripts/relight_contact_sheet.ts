// A contact sheet of the relighting service on people in cluttered rooms, to look at by eye:
// per photo, the photo | its cut-out (over grey) | then per template the relit person over the
// template's background and the template's own sample, plus side light at full strength.
//
//   npx tsx scripts/relight_contact_sheet.ts /work/notes/contact_sheet.png

import { strFromU8, unzipSync } from "fflate";
import sharp from "sharp";
import { DEFAULT_RELIGHT_API_TOKEN } from "../server/config.ts";
import { CLUTTERED_PHOTOS, clutteredPhoto } from "../server/testing/cluttered_photos.ts";
import { startTestStack } from "../server/testing/test_stack.ts";

const CELL = 220;
/**
 * The order matters: the third template gets the extra side-light cell, which therefore ends the
 * row.
 */
const TEMPLATES = ["golden_hour_01", "city_night_02", "studio_03"];
const out = process.argv[2] ?? "contact_sheet.png";

const stack = await startTestStack();
/**
 * Sends a multipart form and unpacks the zip that comes back into a map from file name to bytes.
 * fetch writes the Content-Type with its boundary itself, so only the authorization header is set
 * here. Any status but 200 throws.
 */
const post = async (path: string, fields: Record<string, string>, photo?: Buffer) => {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (photo) form.append("source_image", new Blob([new Uint8Array(photo)]), "photo.jpg");
  const r = await fetch(`${stack.urls.relight}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${DEFAULT_RELIGHT_API_TOKEN}` },
    body: form,
  });
  if (r.status !== 200) throw new Error(`${path}: ${r.status}`);
  return unzipSync(new Uint8Array(await r.arrayBuffer()));
};
const asset = async (path: string) => {
  const r = await fetch(`${stack.urls.static}${path}`);
  if (r.status !== 200) throw new Error(`${path}: ${r.status}`);
  return new Uint8Array(await r.arrayBuffer());
};
/**
 * Fits the whole image into the cell without cropping: a 1600 x 1200 photo becomes 220 x 165
 * between dark bars. Transparent parts turn mid-grey, which tells them apart from the bars.
 */
const cell = (img: Uint8Array) =>
  sharp(img)
    .resize(CELL, CELL, { fit: "contain", background: "#202020" })
    .flatten({ background: "#808080" })
    .png()
    .toBuffer();

const rows: Buffer[][] = [];
// The stack is stopped even when a request fails; the error then goes on and no sheet is written.
try {
  for (const p of CLUTTERED_PHOTOS) {
    const photo = await clutteredPhoto(p, 1600);
    const preview = await post("/v2/relight-preview-thumbnails", {}, photo);
    // The full-size requests below send this id instead of the photo, so the preview has to come
    // first for each photo.
    const cacheId = strFromU8(preview["cache_id.txt"]);
    const row = [await cell(photo), await cell(preview["src_w_alpha.png"])];
    for (const uid of TEMPLATES) {
      const t = stack.state.content.byUid.get(uid);
      if (!t) throw new Error(`no template ${uid}`);
      const full = (strength: string, theta = "90", phi = "90") =>
        post("/v2/relight-fullsize-image", {
          hdri_key: t.hdri,
          lighting_strength: strength,
          lighting_rotation_theta: theta,
          lighting_rotation_phi: phi,
          cache_id: cacheId,
          use_cache: "true",
        });
      const bg = await asset(t.background);
      // Brings the background to the relit image's own size before laying the person over it,
      // since sharp refuses an overlay larger than its base.
      const over = async (relit: Uint8Array) => {
        const m = await sharp(relit).metadata();
        const base = await sharp(bg)
          .resize(m.width, m.height, { fit: "cover" })
          .composite([{ input: Buffer.from(relit) }])
          .png()
          .toBuffer();
        return cell(base);
      };
      // Each result is awaited before the next push, which keeps the columns in the same order in
      // every row.
      row.push(await over((await full("1"))["relit.png"]));
      row.push(await cell(await asset(t.thumbnail)));
      if (uid === TEMPLATES[2]) row.push(await over((await full("2", "90", "0"))["relit.png"]));
    }
    rows.push(row);
    console.log(`${p.name}: faces ${strFromU8(preview["faces.json"])}`);
  }
} finally {
  await stack.stop();
}
/**
 * A full row has 9 cells: photo, cut-out, two for each of three templates, and the side light. The
 * sheet is then 1980 pixels wide.
 */
const cols = Math.max(...rows.map((r) => r.length));
// Cells are placed by index: column 3 of row 1 goes to left 660, top 220.
await sharp({
  create: { width: cols * CELL, height: rows.length * CELL, channels: 3, background: "#000000" },
})
  .composite(rows.flatMap((r, y) => r.map((input, x) => ({ input, left: x * CELL, top: y * CELL }))))
  .png()
  .toFile(out);
console.log(`wrote ${out}`);
