// The picture a grid cell shows of a stored photo: decoded upright at the grid's decode size and
// encoded again as a small JPEG, which the page's image then decodes in a moment.

const QUALITY = 0.92;

export async function makeGridPicture(photo: Blob, width: number, height: number): Promise<Blob> {
  const bitmap = await createImageBitmap(photo, {
    resizeWidth: width,
    resizeHeight: height,
    imageOrientation: "from-image",
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    ctx.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: "image/jpeg", quality: QUALITY });
  } finally {
    bitmap.close();
  }
}
