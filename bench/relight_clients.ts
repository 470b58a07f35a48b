// Many clients at once against the relighting service: each one a user who has just picked a
// photo, from an address of its own, sending what the app sends: the preview of the first
// screen's templates with the photo, then, on a tap on a card, the full size with the photo again
// and the cache id the preview gave (the app sends the photo along when the editor opens from a
// card). A refusal (503) ends that client's turn, as the app shows its notice then.

import { request } from "node:http";
import { strFromU8, unzipSync } from "fflate";
import { DEFAULT_RELIGHT_API_TOKEN } from "../server/config.ts";
import { RESIZE_JPEG_QUALITY, UPLOAD_LONG_SIDE } from "../src/utils/resize_image";
import { sharpImageCodec } from "../src/utils/testing/sharp_image_codec";
import { personPhoto } from "./app_editor";
import { median } from "./harness";

/** A phone photo of a person as the app uploads it: upright, fitted into 2048 pixels as JPEG. */
export async function uploadedPhoto(megapixels: 12 | 48, seed?: number): Promise<Buffer> {
  const photo = await personPhoto(megapixels, seed);
  const fitted = await sharpImageCodec.fit(photo, UPLOAD_LONG_SIDE, RESIZE_JPEG_QUALITY);
  return fitted.bytes ? Buffer.from(fitted.bytes) : photo;
}

export interface ClientTurn {
  /** The photo's cache id, from its preview's reply. */
  cacheId?: string;
  /** Request start to its reply, per request that got one. */
  previewMs?: number;
  fullSizeMs?: number;
  /** Statuses other than 200, by request. */
  refused: number;
  failed: number;
}

interface Exchange {
  status: number;
  body: Buffer;
}

/** A multipart POST from `localAddress` (any 127.x.x.x on loopback is its own client address). */
async function post(url: string, form: FormData, localAddress: string): Promise<Exchange> {
  const encoded = new Response(form);
  const type = encoded.headers.get("content-type") ?? "";
  const body = Buffer.from(await encoded.arrayBuffer());
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: "POST",
        localAddress,
        headers: {
          authorization: `Bearer ${DEFAULT_RELIGHT_API_TOKEN}`,
          "content-type": type,
          "content-length": String(body.length),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const photoPart = (form: FormData, photo: Buffer) =>
  form.append("source_image", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "portrait.jpg");

/** One user's turn: the preview with the photo, then the full size of one template. */
async function clientTurn(
  relightUrl: string,
  localAddress: string,
  photo: Buffer,
  uids: readonly string[],
  hdriKey: string,
): Promise<ClientTurn> {
  const turn: ClientTurn = { refused: 0, failed: 0 };
  const count = (status: number) => {
    if (status === 503) turn.refused++;
    else turn.failed++;
  };
  const preview = new FormData();
  photoPart(preview, photo);
  preview.append("hdris_for_preview", new Blob([JSON.stringify(uids)]), "hdri_uids.json");
  let t = performance.now();
  const p = await post(`${relightUrl}/v2/relight-preview-thumbnails`, preview, localAddress);
  if (p.status !== 200) {
    count(p.status);
    return turn;
  }
  turn.previewMs = performance.now() - t;
  const cacheId = strFromU8(unzipSync(new Uint8Array(p.body))["cache_id.txt"] ?? new Uint8Array());
  turn.cacheId = cacheId;
  const full = new FormData();
  full.append("hdri_key", hdriKey);
  full.append("lighting_strength", "1");
  full.append("lighting_rotation_theta", "90");
  full.append("lighting_rotation_phi", "90");
  full.append("skip_return_pbr_materials", "true");
  full.append("auto_key", "true");
  full.append("cache_id", cacheId);
  full.append("use_cache", "true");
  photoPart(full, photo);
  t = performance.now();
  const f = await post(`${relightUrl}/v2/relight-fullsize-image`, full, localAddress);
  if (f.status !== 200) count(f.status);
  else turn.fullSizeMs = performance.now() - t;
  return turn;
}

/**
 * Every client starts at once, client i from 127.<burst>.0.<i + 1>; the turns in client order.
 * A burst's addresses are its own, so no address carries a share over from an earlier burst.
 */
export function burst(
  relightUrl: string,
  burstIndex: number,
  photos: readonly Buffer[],
  uids: readonly string[],
  hdriKey: string,
): Promise<ClientTurn[]> {
  return Promise.all(
    photos.map((photo, i) =>
      clientTurn(relightUrl, `127.${burstIndex + 1}.0.${i + 1}`, photo, uids, hdriKey),
    ),
  );
}

/** The p-th percentile (nearest rank) of the values. */
export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/** A table of the bursts of each setting side by side: p50 and p95 of each request, refusals. */
export function printBursts(settings: ReadonlyMap<string, readonly ClientTurn[][]>, clients: number): void {
  const fmt = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : "-");
  const perBurst = (bursts: readonly ClientTurn[][], f: (t: ClientTurn) => number) =>
    median(bursts.map((b) => b.reduce((n, t) => n + f(t), 0)));
  const rows: Array<[string, (bursts: readonly ClientTurn[][]) => string]> = [];
  for (const [name, pick] of [
    ["preview with the photo", (t: ClientTurn) => t.previewMs],
    ["full size after it", (t: ClientTurn) => t.fullSizeMs],
  ] as const) {
    const values = (bursts: readonly ClientTurn[][]) =>
      bursts.flat().flatMap((t) => (pick(t) === undefined ? [] : [pick(t) as number]));
    rows.push([`${name}: p50`, (b) => fmt(percentile(values(b), 50))]);
    rows.push([`${name}: p95`, (b) => fmt(percentile(values(b), 95))]);
  }
  rows.push(["refused (503), per burst (median)", (b) => String(perBurst(b, (t) => t.refused))]);
  rows.push([
    "clients with their full size, per burst (median)",
    (b) => `${perBurst(b, (t) => (t.fullSizeMs === undefined ? 0 : 1))} of ${clients}`,
  ]);
  rows.push(["other failures, all bursts", (b) => String(b.flat().reduce((n, t) => n + t.failed, 0))]);
  const width = Math.max(...rows.map(([n]) => n.length));
  console.log(`  ${"".padEnd(width)}  ${[...settings.keys()].map((l) => l.padStart(30)).join("  ")}`);
  for (const [name, cell] of rows) {
    console.log(
      `  ${name.padEnd(width)}  ${[...settings.values()].map((b) => cell(b).padStart(30)).join("  ")}`,
    );
  }
}
