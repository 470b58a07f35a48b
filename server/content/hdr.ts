// Radiance RGBE (.hdr) encoder and decoder for the stack's environment maps. Pixels are linear
// float RGB, row-major from the top row; files are written with run-length encoded scanlines.

export interface FloatImage {
  width: number;
  height: number;
  /** width * height * 3 linear RGB values. */
  data: Float32Array;
}

/**
 * Writes one pixel as three mantissa bytes and a shared exponent byte. For (1, 0.5, 0), v is 1, so
 * e is 1 and scale is 128, giving 128, 64, 0 and 129.
 */
function toRgbe(r: number, g: number, b: number, out: Uint8Array, at: number): void {
  const v = Math.max(r, g, b);
  // Written as a negated comparison so that NaN, which Math.max passes on, also ends up as black
  // instead of reaching the logarithm.
  if (!(v > 1e-32)) {
    out[at] = out[at + 1] = out[at + 2] = out[at + 3] = 0;
    return;
  }
  // v = m * 2^e with m in [0.5, 1)
  let e = Math.floor(Math.log2(v)) + 1;
  let m = v / 2 ** e;
  // Rounding in log2 close to a power of two can leave e one too high or too low; this brings m
  // back into its range.
  if (m >= 1) {
    e += 1;
    m /= 2;
  } else if (m < 0.5) {
    e -= 1;
    m *= 2;
  }
  const scale = (m * 256) / v;
  out[at] = Math.min(255, Math.floor(Math.max(0, r) * scale));
  out[at + 1] = Math.min(255, Math.floor(Math.max(0, g) * scale));
  out[at + 2] = Math.min(255, Math.floor(Math.max(0, b) * scale));
  out[at + 3] = e + 128;
}

/** Appends one channel of a scanline, run-length encoded the way Radiance readers expect. */
function encodeChannel(data: Uint8Array, out: number[]): void {
  const n = data.length;
  let cur = 0;
  while (cur < n) {
    // Find the start of the next run of 4 or more equal bytes.
    let runStart = cur;
    let runLength = 0;
    let previousRun = 0;
    // Steps from run to run until one has 4 equal bytes or the data ends. Runs stop at 127 because
    // the count is stored as 128 plus the length in one byte.
    while (runLength < 4 && runStart < n) {
      runStart += runLength;
      previousRun = runLength;
      runLength = 1;
      while (runStart + runLength < n && runLength < 127 && data[runStart] === data[runStart + runLength]) {
        runLength += 1;
      }
    }
    // A short run right at the cursor is still cheaper as a run.
    if (previousRun > 1 && previousRun === runStart - cur) {
      out.push(128 + previousRun, data[cur]);
      cur = runStart;
    }
    // Literal counts go up to 128, since the decoder takes anything larger as a run.
    while (cur < runStart) {
      const literal = Math.min(128, runStart - cur);
      out.push(literal);
      for (let i = 0; i < literal; i++) out.push(data[cur + i]);
      cur += literal;
    }
    // The cursor now equals runStart. If the scan reached the end of the data, runLength is 1 and
    // nothing more is written.
    if (runLength >= 4) {
      out.push(128 + runLength, data[runStart]);
      cur += runLength;
    }
  }
}

export function encodeHdr(image: FloatImage): Buffer {
  const { width, height, data } = image;
  // The width must fit in 15 bits because the decoder takes a set top bit in the third byte as a
  // sign of flat pixels. It also reads rows narrower than 8 as flat.
  if (width < 8 || width > 32767) throw new Error("run-length encoding needs a width from 8 to 32767");
  const header = Buffer.from(
    `#?RADIANCE\nFORMAT=32-bit_rle_rgbe\nEXPOSURE=1.0\n\n-Y ${height} +X ${width}\n`,
    "ascii",
  );
  const parts: Buffer[] = [header];
  const rgbe = new Uint8Array(width * 4);
  const channel = new Uint8Array(width);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      toRgbe(data[i], data[i + 1], data[i + 2], rgbe, x * 4);
    }
    const out: number[] = [2, 2, width >> 8, width & 255];
    // Each channel is stored as its own block, which puts equal neighbouring bytes, exponents
    // above all, next to each other.
    for (let c = 0; c < 4; c++) {
      for (let x = 0; x < width; x++) channel[x] = rgbe[x * 4 + c];
      encodeChannel(channel, out);
    }
    parts.push(Buffer.from(out));
  }
  return Buffer.concat(parts);
}

export function decodeHdr(bytes: Uint8Array): FloatImage {
  let pos = 0;
  const readLine = (): string => {
    const start = pos;
    while (pos < bytes.length && bytes[pos] !== 0x0a) pos++;
    if (pos >= bytes.length) throw new Error("truncated header");
    const line = Buffer.from(bytes.subarray(start, pos)).toString("latin1");
    pos++;
    return line;
  };
  const magic = readLine();
  if (!magic.startsWith("#?")) throw new Error("not a Radiance file");
  let format = "";
  for (;;) {
    const line = readLine();
    if (line === "") break;
    if (line.startsWith("FORMAT=")) format = line.slice(7);
  }
  if (format !== "" && format !== "32-bit_rle_rgbe") throw new Error(`unsupported format ${format}`);
  // Only top-to-bottom, left-to-right images are accepted, so rows can be stored in the order they
  // are read.
  const res = /^-Y (\d+) \+X (\d+)$/.exec(readLine());
  if (!res) throw new Error("unsupported resolution line");
  const height = Number(res[1]);
  const width = Number(res[2]);
  // Checked before the allocation below, so a header alone cannot ask for more than 16,777,216
  // pixels, about 201 MB of floats.
  if (width < 1 || height < 1 || width * height > 16_777_216) throw new Error("bad image size");
  const data = new Float32Array(width * height * 3);
  const line = new Uint8Array(width * 4);
  // Reading past the end of a typed array gives undefined rather than an error, so each pixel read
  // is preceded by this check.
  const need = (n: number) => {
    if (pos + n > bytes.length) throw new Error("truncated pixel data");
  };
  for (let y = 0; y < height; y++) {
    need(4);
    // Rows without the 2, 2 marker, or with a width that cannot be run-length encoded, are read as
    // plain four-byte pixels.
    const rle =
      width >= 8 && width <= 32767 && bytes[pos] === 2 && bytes[pos + 1] === 2 && !(bytes[pos + 2] & 0x80);
    if (rle) {
      if (((bytes[pos + 2] << 8) | bytes[pos + 3]) !== width) throw new Error("scanline width mismatch");
      pos += 4;
      for (let c = 0; c < 4; c++) {
        let x = 0;
        while (x < width) {
          need(1);
          let count = bytes[pos++];
          if (count > 128) {
            count -= 128;
            need(1);
            if (x + count > width) throw new Error("run past end of scanline");
            const v = bytes[pos++];
            for (let i = 0; i < count; i++) line[x++ * 4 + c] = v;
          } else {
            // A zero count would consume its byte without filling any pixel, so it is treated as
            // corrupt data.
            if (count === 0 || x + count > width) throw new Error("bad literal count");
            need(count);
            for (let i = 0; i < count; i++) line[x++ * 4 + c] = bytes[pos++];
          }
        }
      }
    } else {
      need(width * 4);
      line.set(bytes.subarray(pos, pos + width * 4));
      pos += width * 4;
    }
    for (let x = 0; x < width; x++) {
      const e = line[x * 4 + 3];
      const o = (y * width + x) * 3;
      if (e === 0) {
        data[o] = data[o + 1] = data[o + 2] = 0;
      } else {
        // Adding half a step below puts the value in the middle of the interval that the encoder's
        // floor cut off: mantissa 128 with exponent 129 gives 128.5 / 128, about 1.004.
        const f = 2 ** (e - 136); // 2^(e-128) / 256
        data[o] = (line[x * 4] + 0.5) * f;
        data[o + 1] = (line[x * 4 + 1] + 0.5) * f;
        data[o + 2] = (line[x * 4 + 2] + 0.5) * f;
      }
    }
  }
  return { width, height, data };
}
