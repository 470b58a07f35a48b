// Relight reply decoding: a full-size reply as the service sends it (2048 x 1536: relit PNG,
// source JPEG, alpha PNG, cache id, position; stored, and deflated), read into a result map.
// Prints the median time of the whole decoding, the share of it that the CRC-32 check of the
// members takes (the same bytes through crc32 alone), and fflate's unzipSync (no checks, no
// bounds) on the same archive for comparison.
//
//   npm run bench relight_reply        (BENCH_RUNS to change the number of runs)

import { unzipSync, zipSync } from "fflate";
import { decodeRelightReply } from "../src/network/relight_reply";
import { crc32 } from "../src/network/zip_reader";
import { setDebugSink } from "../src/utils/debug_log";

const RUNS = Number(process.env.BENCH_RUNS ?? 15);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Bytes that compress about as well as an encoded image does (barely). */
function imageLike(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0;
  for (let i = 0; i < size; i++) {
    x = (x * 1664525 + 1013904223) >>> 0;
    out[i] = i % 64 < 48 ? x >>> 24 : 0;
  }
  return out;
}

function main() {
  setDebugSink(() => {});
  const members = {
    "relit.png": imageLike(9_000_000, 1),
    "source.jpg": imageLike(900_000, 2),
    "alpha.png": imageLike(700_000, 3),
    "cache_id.txt": new TextEncoder().encode("0123456789abcdef0123456789abcdef"),
    "loc.txt": new TextEncoder().encode("center"),
  };
  for (const level of [0, 6] as const) {
    const body = zipSync(members, { level });
    const decode: number[] = [];
    const check: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      let t = performance.now();
      const result = decodeRelightReply({ status: 200, contentType: "application/zip", body }, false);
      const d = performance.now() - t;
      if (result.size !== 5) throw new Error("the reply did not decode");
      t = performance.now();
      for (const v of Object.values(members)) crc32(v);
      const c = performance.now() - t;
      t = performance.now();
      unzipSync(body);
      const p = performance.now() - t;
      if (run === 0) continue; // warm-up
      decode.push(d);
      check.push(c);
      plain.push(p);
    }
    const label = level === 0 ? "stored" : "deflated";
    console.log(
      `full-size reply, ${label} (${(body.length / 1e6).toFixed(1)} MB): decode ${median(decode).toFixed(1)} ms, of which CRC-32 ${median(check).toFixed(1)} ms; fflate unzipSync ${median(plain).toFixed(1)} ms`,
    );
  }
}

main();
