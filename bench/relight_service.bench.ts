// Relighting service benchmark: the local stack in-process on ephemeral ports with its shipped
// settings (the preview delay, the relight slots and their queue), driven over HTTP with a phone
// photo of a person (12 MP, a face-api demo portrait) uploaded as the app sends it: upright and
// fitted into 2048 pixels as a JPEG by the app's own fitting (here with sharp as its codec).
// Prints median latencies of
//   - a preview of 20 templates for a new photo: the reply, and until all 20 objects exist on
//     the outputs host (no render delay), with the objects rendered one after another in the
//     service's thread, in parallel on worker threads, and with the matte's segmentations on
//     those workers as well (the two before it segment one square after another here);
//   - a preview of 20 more templates by cache id alone;
//   - a full-size relight of the photo, uploaded (its matte made, segmented here and on the
//     workers), and from the cache;
//   - the person models and matte alone on the photo (detector, segmentation, refinement), both
//     ways, their share of a new photo's full-size relight;
//   - 16 clients at once, each from its own address, each a user who picked a photo (see
//     relight_clients.ts): p50 and p95 of their requests and the refusals, with the shipped
//     slots and queue beside the service as it was (4 fixed slots, refused at once).
//
//   npx tsx bench/relight_service.bench.ts        (BENCH_RUNS to change the number of runs)

import { strFromU8, unzipSync } from "fflate";
import { DEFAULT_RELIGHT_API_TOKEN, stackConfigFromEnv } from "../server/config.ts";
import { personModels } from "../server/relight/person_model.ts";
import { analysePhoto } from "../server/relight/pipeline.ts";
import {
  posesInPool,
  segmentInPool,
  setParallelPreviewRenders,
  setParallelSegmentation,
} from "../server/relight/preview_pool.ts";
import { startTestStack } from "../server/testing/test_stack.ts";
import { machineLoad } from "./harness";
import { burst, type ClientTurn, printBursts, uploadedPhoto } from "./relight_clients";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CLIENTS = 16;
const BURSTS = Math.max(1, Number(process.env.BENCH_BURSTS ?? 2));

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  console.log(`relighting service; machine at start: ${machineLoad()}`);
  const shipped = stackConfigFromEnv({});
  const stack = await startTestStack({
    previewDelayMs: shipped.previewDelayMs,
    maxConcurrentRelights: shipped.maxConcurrentRelights,
    relightQueueMs: shipped.relightQueueMs,
  });
  console.log(
    `  shipped settings: preview delay ${shipped.previewDelayMs} ms, ${shipped.maxConcurrentRelights} relight slots, queue ${shipped.relightQueueMs} ms`,
  );
  const token = { authorization: `Bearer ${DEFAULT_RELIGHT_API_TOKEN}` };
  const photo = await uploadedPhoto(12);
  const models = await personModels(stack.config.personModelsDir);
  const uids = [...stack.state.content.byUid.keys()];
  const hdriKey = [...stack.state.content.byHdriKey.keys()][3];
  const results: Record<string, number[]> = {
    "preview 20 templates, new photo: reply, segmented in this thread (before)": [],
    "preview 20 templates, new photo: reply, segmented on worker threads (after)": [],
    "preview 20 templates, new photo: all 20 objects, rendered one after another": [],
    "preview 20 templates, new photo: all 20 objects, rendered on workers (before)": [],
    "preview 20 templates, new photo: all 20 objects, rendered and segmented on workers (after)": [],
    "preview 20 more templates by cache id: reply": [],
    "full size, 12 MP photo uploaded as the app does, segmented in this thread (before)": [],
    "full size, 12 MP photo uploaded as the app does, segmented on worker threads (after)": [],
    "full size, from the cache": [],
    "person models and matte alone, segmented in this thread (before)": [],
    "person models and matte alone, segmented on worker threads (after)": [],
  };
  const keys = Object.keys(results);
  const modelsDir = stack.config.personModelsDir;

  const post = async (path: string, form: FormData) => {
    const r = await fetch(`${stack.urls.relight}${path}`, { method: "POST", headers: token, body: form });
    if (r.status !== 200) throw new Error(`${path}: ${r.status} ${await r.text()}`);
    return unzipSync(new Uint8Array(await r.arrayBuffer()));
  };
  const photoPart = (form: FormData) =>
    form.append("source_image", new Blob([new Uint8Array(photo)]), "bench.jpg");

  for (let run = 0; run <= RUNS; run++) {
    const warmup = run === 0;
    const record = (k: string, ms: number) => {
      if (!warmup) results[k].push(ms);
    };
    const asked = uids.slice(0, 20);
    let cacheId = "";
    const modes = [
      { renders: false, segments: false, reply: -1, objects: 2 },
      { renders: true, segments: false, reply: 0, objects: 3 },
      { renders: true, segments: true, reply: 1, objects: 4 },
    ];
    for (const mode of modes) {
      setParallelPreviewRenders(mode.renders);
      setParallelSegmentation(mode.segments);
      const form = new FormData();
      photoPart(form);
      form.append("hdris_for_preview", new Blob([JSON.stringify(asked)]), "hdri_uids.json");
      const t = performance.now();
      const zip = await post("/v2/relight-preview-thumbnails", form);
      if (mode.reply >= 0) record(keys[mode.reply], performance.now() - t);
      cacheId = strFromU8(zip["cache_id.txt"]);
      await Promise.all([...stack.state.pendingRenders]);
      // The shipped delay before the objects are rendered is part of the wait.
      const last = await fetch(`${stack.urls.outputs}${cacheId}_${asked[19]}.webp`);
      if (last.status !== 200) throw new Error("preview objects missing");
      await last.arrayBuffer();
      record(keys[mode.objects], performance.now() - t);
    }

    const form = new FormData();
    form.append("hdris_for_preview", new Blob([JSON.stringify(uids.slice(20, 40))]), "hdri_uids.json");
    form.append("cache_id", cacheId);
    let t = performance.now();
    await post("/v2/relight-preview-thumbnails", form);
    record(keys[5], performance.now() - t);
    await Promise.all([...stack.state.pendingRenders]);

    const full = (withPhoto: boolean, id: string) => {
      const f = new FormData();
      f.append("hdri_key", hdriKey);
      f.append("lighting_strength", "1");
      f.append("lighting_rotation_theta", "90");
      f.append("lighting_rotation_phi", "90");
      f.append("cache_id", id);
      f.append("use_cache", withPhoto ? "false" : "true");
      if (withPhoto) photoPart(f);
      return f;
    };
    let uploaded = "";
    // Both ways in turn, the first one alternating, so neither gains from going second.
    const ways = run % 2 ? [true, false] : [false, true];
    for (const onWorkers of ways) {
      setParallelSegmentation(onWorkers);
      t = performance.now();
      const fz = await post("/v2/relight-fullsize-image", full(true, ""));
      record(keys[onWorkers ? 7 : 6], performance.now() - t);
      uploaded = strFromU8(fz["cache_id.txt"]);
    }
    t = performance.now();
    await post("/v2/relight-fullsize-image", full(false, uploaded));
    record(keys[8], performance.now() - t);
    for (const onWorkers of ways) {
      setParallelSegmentation(onWorkers);
      t = performance.now();
      await analysePhoto(
        models,
        photo,
        (rgb) => segmentInPool(modelsDir, rgb),
        (input) => posesInPool(modelsDir, input),
      );
      record(keys[onWorkers ? 10 : 9], performance.now() - t);
    }
  }
  // The bursts: the service as it was, then as shipped, in turn.
  const photos = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => uploadedPhoto(12, 1000 + i)));
  const before = "before: 4 slots, no queue";
  const after = `after: ${shipped.maxConcurrentRelights} slots, queue ${shipped.relightQueueMs / 1000} s`;
  const bursts = new Map<string, ClientTurn[][]>([
    [before, []],
    [after, []],
  ]);
  let burstIndex = 0;
  for (let round = 0; round < BURSTS; round++) {
    for (const [label, turns] of bursts) {
      await stack.admin("relight", "reset", { data: true });
      if (label === before) {
        await stack.admin("relight", "settings", { maxConcurrentRelights: 4, relightQueueMs: 0 }, "PUT");
      }
      turns.push(await burst(stack.urls.relight, burstIndex++, photos, uids.slice(0, 20), hdriKey));
      await Promise.all([...stack.state.pendingRenders]);
    }
  }
  await stack.stop();
  console.log(`relighting service, median of ${RUNS} runs (after one warm-up):`);
  for (const k of keys) console.log(`  ${k.padEnd(90)} ${median(results[k]).toFixed(0).padStart(6)} ms`);
  for (const [label, matte, fullSize] of [
    ["in this thread", 9, 6],
    ["on worker threads", 10, 7],
  ] as const) {
    const share = median(results[keys[matte]]) / median(results[keys[fullSize]]);
    console.log(
      `  person models and matte, segmented ${label}: ${(share * 100).toFixed(0)} % of a new photo's full-size relight`,
    );
  }
  console.log(
    `${CLIENTS} clients at once, each a new photo's preview and then its full size, ${BURSTS} bursts each:`,
  );
  printBursts(bursts, CLIENTS);
  console.log(`  machine at end: ${machineLoad()}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
