import { strToU8, zipSync } from "fflate";
import type { Reply } from "../http/core.ts";
import type { FaceBox } from "./lighting.ts";

// The members every relight reply shares, and the ZIP they travel in.

/** Face boxes as fractions (0..1) of the photo's oriented frame; callers place crops by them. */
export interface FacesMember {
  faces: { x: number; y: number; width: number; height: number }[];
}

const fraction = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 10_000) / 10_000;

/** `faces.json`: each box clipped to the frame (a face cut by the edge keeps its visible part). */
export function facesMember(faces: readonly FaceBox[]): FacesMember {
  const out: FacesMember["faces"] = [];
  for (const f of faces) {
    const x = fraction(f.x);
    const y = fraction(f.y);
    const width = fraction(f.x + f.w) - x;
    const height = fraction(f.y + f.h) - y;
    if (width > 0 && height > 0) out.push({ x, y, width: fraction(width), height: fraction(height) });
  }
  return { faces: out };
}

export function zipReply(members: Record<string, Uint8Array | string>): Reply {
  const files: Record<string, Uint8Array> = {};
  for (const [name, value] of Object.entries(members)) {
    files[name] = typeof value === "string" ? strToU8(value) : value;
  }
  return {
    status: 200,
    headers: { "content-type": "application/zip", "cache-control": "no-store" },
    // Images are compressed already; storing keeps the reply fast.
    body: zipSync(files, { level: 0 }),
  };
}
