// The web library's thumbnail of a stored photo: turned upright, scaled to fit a box (never up)
// and encoded as JPEG. Used on the page and in the face workers alike, so that a thumbnail made
// in a worker is the very one the page would have made.

/** A photo as stored, and the thumbnail wanted of it. */
export interface ThumbnailSource {
  photo: Blob;
  width: number;
  height: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** The JPEG thumbnail of `source`; null when the photo cannot be decoded or drawn. */
export async function makeJpegThumbnail(source: ThumbnailSource): Promise<Uint8Array | null> {
  try {
    const bitmap = await createImageBitmap(source.photo, { imageOrientation: "from-image" });
    const scale = Math.min(source.width / bitmap.width, source.height / bitmap.height, 1);
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext("2d");
    if (!ctx) {
      bitmap.close();
      return null;
    }
    ctx.drawImage(bitmap, 0, 0, w, h);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: source.quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  }
}
