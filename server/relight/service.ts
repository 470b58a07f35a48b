/*
 * Turns a photo of people, uploaded or found by cache id, into a cut-out with preview objects or
 * into a full-size relit image. Both endpoints pass through guarded, which checks the token, reads
 * the form and holds a slot while the handler works. A handler first resolves the photo to an id,
 * then gets its matte, surface and light, and packs the results into a ZIP; preview objects are
 * rendered afterwards on worker threads. Costly parts sit in maps of promises, so requests that
 * overlap share one computation, and a failed entry removes itself so that the next request tries
 * again.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { TemplateEntry } from "../content/generate.ts";
import { decodeHdr } from "../content/hdr.ts";
import { HttpError, json, type Reply, type RequestContext, type Route } from "../http/core.ts";
import type { StackState } from "../state.ts";
import {
  type EnvironmentLight,
  environmentLight,
  lightRotation,
  type Surface,
  shadingDescription,
} from "./lighting.ts";
import type { Matte } from "./matte.ts";
import { type PersonModels, personModels } from "./person_model.ts";
import {
  albedoImage,
  analysePhoto,
  backdropAt,
  encodeJpeg,
  encodePng,
  FULL_FRAME,
  framedRgb,
  MIN_PHOTO_SIDE,
  matteAt,
  normalImage,
  photoSize,
  type RawImage,
  readPhoto,
  relight,
  resized,
  shadingFor,
  surfaceOf,
  UnreadableImageError,
  withAlpha,
  workSize,
} from "./pipeline.ts";
import {
  posesInPool,
  renderInPool,
  segmentInPool,
  shareBytes,
  shareImage,
  shareSurface,
  warmSegmenters,
} from "./preview_pool.ts";
import { facesMember, zipReply } from "./reply.ts";
import { updatedSettings } from "./settings.ts";
import { clientAddress, RelightSlots } from "./slots.ts";

// The relighting service: the preview and full-size endpoints.
//
// Status codes: 403 missing or wrong API token; 400 a malformed request; 413 too large;
// 503 every relight slot taken for longer than the queue waits; 504 the uploaded photo is not a readable image;
// 591 the cache id is unknown; 592 the photo is readable but unusable (a side under 16 px, or
// longer than 8 times the other) or the cached copy cannot be read back; 500 anything else.

export const PREVIEW_FRAME = 1024;
export { FULL_FRAME };
/**
 * Limit for the long side of a preview object: a 1200 x 800 photo gives 512 x 341.
 */
export const PREVIEW_OBJECT_SIZE = 512;
const THUMBNAIL = 256;
const MAX_PREVIEW_UIDS = 1000;
/**
 * A UID becomes part of a file name in the outputs directory, so only characters that cannot form
 * a path are let through: "a-b_1" passes, "a/b" and "a.b" do not.
 */
const SAFE_UID = /^[A-Za-z0-9_-]{1,100}$/;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Holds the slots and the in-memory caches, so limits and sharing apply to the requests that go
 * through the same instance.
 */
export class RelightService {
  /**
   * One set for both endpoints: previews and full sizes count against the same limit.
   */
  private readonly slots = new RelightSlots();
  /**
   * Keyed by the HDRI file, so templates that name the same file share one light. Entries have no
   * limit beyond the number of templates.
   */
  private readonly lights = new Map<string, Promise<EnvironmentLight>>();
  /**
   * The image files as read from disk, still encoded, by template UID.
   */
  private readonly backgrounds = new Map<string, Promise<Buffer>>();
  /** Template backgrounds decoded at a preview object's size, in shared memory. */
  private readonly backdrops = new Map<string, Promise<Uint8Array>>();
  /**
   * By photo id, at most 8. The promise is stored, not the matte, so a second request for a photo
   * joins an analysis that is still running.
   */
  private readonly mattes = new Map<string, Promise<Matte>>();
  /**
   * Set at the first successful load of the models, so the workers are asked to warm up once per
   * service.
   */
  private workersWarmed = false;
  /**
   * By photo id and working size, at most 8.
   */
  private readonly surfaces = new Map<string, Promise<Surface>>();

  constructor(private readonly state: StackState) {}

  routes(): Route[] {
    return [
      {
        method: "POST",
        path: "/v2/relight-preview-thumbnails",
        kind: "preview",
        handle: (ctx) => this.guarded(ctx, (form) => this.preview(ctx, form)),
      },
      {
        method: "POST",
        path: "/v2/relight-fullsize-image",
        kind: "fullsize",
        handle: (ctx) => this.guarded(ctx, (form) => this.fullSize(ctx, form)),
      },
    ];
  }

  private checkToken(ctx: RequestContext): void {
    const got = Buffer.from(ctx.bearer() ?? "");
    const want = Buffer.from(this.state.config.relightApiToken);
    // timingSafeEqual throws when the lengths differ, so they are compared first; for equal
    // lengths its duration does not tell how many bytes matched.
    if (got.length !== want.length || !timingSafeEqual(got, want)) {
      throw new HttpError(403, "missing or wrong API token");
    }
  }

  /**
   * A slot is taken only once the whole body is in: a client that uploads slowly holds a request
   * open, not a relight (and is cut off with 408 if it is too slow).
   */
  private async guarded(ctx: RequestContext, run: (form: FormData) => Promise<Reply>): Promise<Reply> {
    // Before the body is read, so a request without the right token costs no upload and no slot.
    this.checkToken(ctx);
    const form = await ctx.readForm(this.state.config.maxUploadBytes);
    // Queued for a while when every slot is taken; a client that hangs up leaves the queue.
    const gone = new AbortController();
    const hangUp = () => gone.abort();
    // The listener is taken off again once the wait is over: a kept-alive connection carries many
    // requests and would otherwise gather one listener for each.
    ctx.req.socket.once("close", hangUp);
    const release = await this.slots
      .acquire(
        clientAddress(ctx.req.socket.remoteAddress),
        this.state.settings.maxConcurrentRelights,
        this.state.settings.relightQueueMs,
        gone.signal,
      )
      .finally(() => ctx.req.socket.off("close", hangUp));
    // acquire gives no release function when the wait ended without a slot, so there is nothing to
    // hand back on this path.
    if (!release) throw new HttpError(503, "server is busy");
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // free the slot while the work was still going on.
      return await run(form);
    } finally {
      release();
    }
  }

  /** A text field ("" when absent); a file part where text is expected is refused. */
  private static text(form: FormData, name: string): string {
    const v = form.get(name);
    if (v === null) return "";
    if (typeof v !== "string") throw new HttpError(400, `${name} must be a text field`);
    return v;
  }

  /**
   * Both limits are inclusive: with 0 to 2, "2" passes and "2.1" is refused. "lots" becomes NaN
   * and is refused as well.
   */
  private static number(form: FormData, name: string, fallback: number, min: number, max: number): number {
    const raw = RelightService.text(form, name);
    // Must come before the conversion, because Number("") is 0 and a field left out would then
    // count as zero instead of the fallback.
    if (raw === "") return fallback;
    const n = Number(raw);
    if (!Number.isFinite(n) || n < min || n > max)
      throw new HttpError(400, `${name} must be a number from ${min} to ${max}`);
    return n;
  }

  private static async photoPart(form: FormData): Promise<Buffer | null> {
    const v = form.get("source_image");
    if (v === null) return null;
    if (typeof v === "string") throw new HttpError(400, "source_image must be a file part");
    // An empty file part counts as no photo, so the request can still be served by its cache id.
    if (v.size === 0) return null;
    return Buffer.from(await v.arrayBuffer());
  }

  /**
   * The flag only chooses the status: an unreadable upload is the sender's bad image (504), an
   * unreadable cached copy is 592. A readable photo of unusable shape gets 592 in both cases.
   */
  private static async checkUsable(photo: Uint8Array, cached: boolean): Promise<void> {
    let size: { width: number; height: number };
    try {
      size = await photoSize(photo);
    } catch (err) {
      if (err instanceof UnreadableImageError) {
        throw cached
          ? new HttpError(592, "the cached photo cannot be read")
          : new HttpError(504, "source_image is not a readable image");
      }
      // Errors other than an unreadable image are passed on unchanged and do not get blamed on the
      // photo.
      throw err;
    }
    const short = Math.min(size.width, size.height);
    const long = Math.max(size.width, size.height);
    // The ratio may be exactly 8: 100 x 800 passes, 100 x 801 is refused.
    if (short < MIN_PHOTO_SIDE || long > short * 8) {
      throw new HttpError(592, `cannot relight a ${size.width}x${size.height} image`);
    }
  }

  /** Stores an uploaded photo, or finds the cached one; returns its id and bytes. */
  private async resolvePhoto(
    upload: Buffer | null,
    cacheId: string,
    preferCache: boolean,
  ): Promise<{ id: string; photo: Buffer }> {
    // A miss here is not an error yet: the photo sent along, if there is one, is used instead.
    if (preferCache && cacheId !== "") {
      const cached = await this.state.photos.get(cacheId);
      if (cached) {
        await RelightService.checkUsable(cached, true);
        return { id: cacheId, photo: cached };
      }
    }
    if (upload) {
      await RelightService.checkUsable(upload, false);
      // Stored only after the check, so an unusable upload never gets a cache id.
      return { id: await this.state.photos.put(upload), photo: upload };
    }
    // Reached only without an upload. An empty id is a malformed request (400), while an id that
    // finds nothing is 591, which tells the client to send the photo again.
    if (cacheId === "") throw new HttpError(400, "send source_image or a cache_id");
    const cached = await this.state.photos.get(cacheId);
    if (!cached) throw new HttpError(591, "unknown cache_id");
    await RelightService.checkUsable(cached, true);
    return { id: cacheId, photo: cached };
  }

  private async models(): Promise<PersonModels> {
    try {
      // This thread finds the faces and their meshes; the workers segment and find the poses.
      const models = await personModels(this.state.config.personModelsDir, ["detector", "mesh"]);
      // Comes after the load above has succeeded, so a wrong model directory fails there first and
      // leaves the flag unset for a later request.
      if (!this.workersWarmed) {
        this.workersWarmed = true;
        warmSegmenters(this.state.config.personModelsDir);
      }
      return models;
    } catch (err) {
      // Never a silent fallback: without the models there is no matte to give.
      console.error(
        `relight: the person models in ${this.state.config.personModelsDir} cannot be loaded: ${err instanceof Error ? err.message : err}`,
      );
      throw new HttpError(500, "the person segmentation model cannot be loaded");
    }
  }

  /** The photo's matte: made once, kept on disk with the photo (and a few in memory). */
  private matteFor(id: string, photo: Buffer): Promise<Matte> {
    // There is no await between this lookup and the set below, so two requests for one photo
    // cannot both start an analysis.
    let matte = this.mattes.get(id);
    if (!matte) {
      matte = (async () => {
        // A matte on disk spares the analysis and also the loading of the models.
        const stored = await this.state.photos.getMatte(id);
        if (stored) return stored;
        const dir = this.state.config.personModelsDir;
        const made = await analysePhoto(
          await this.models(),
          photo,
          (rgb) => segmentInPool(dir, rgb),
          (input) => posesInPool(dir, input),
        );
        // Awaited as part of the shared promise: if writing fails, the requests waiting for this
        // matte fail too and the entry is dropped.
        await this.state.photos.putMatte(id, made);
        return made;
      })();
      this.mattes.set(id, matte);
      // Callers still see the failure through the promise they hold; this handler only removes the
      // entry so that the next request starts afresh.
      matte.catch(() => this.mattes.delete(id));
      // Map keys come in insertion order, so the matte added first goes, even if it was used a
      // moment ago. A request already waiting for it keeps its promise, and a later one finds the
      // copy on disk.
      if (this.mattes.size > 8) this.mattes.delete(this.mattes.keys().next().value as string);
    }
    return matte;
  }

  /** The photo's surface on its working copy, shared by the previews and full sizes of a photo. */
  private surfaceFor(id: string, framed: RawImage, matte: Matte): Promise<Surface> {
    const ws = workSize(framed.width, framed.height);
    // The working size is in the key, not the frame's own size, so frames of different size that
    // reduce to the same working copy share a surface. It is made from the frame of whichever
    // request came first.
    const key = `${id}:${ws.width}x${ws.height}`;
    let surface = this.surfaces.get(key);
    if (!surface) {
      surface = surfaceOf(framed, matte);
      this.surfaces.set(key, surface);
      surface.catch(() => this.surfaces.delete(key));
      if (this.surfaces.size > 8) this.surfaces.delete(this.surfaces.keys().next().value as string);
    }
    return surface;
  }

  /**
   * Reads and decodes a template's HDR file once. A file that cannot be read fails this request
   * and is read again for the next.
   */
  private lightFor(t: TemplateEntry): Promise<EnvironmentLight> {
    let light = this.lights.get(t.hdri);
    if (!light) {
      light = readFile(join(this.state.content.dir, t.hdri)).then((bytes) =>
        environmentLight(decodeHdr(bytes)),
      );
      light.catch(() => this.lights.delete(t.hdri));
      this.lights.set(t.hdri, light);
    }
    return light;
  }

  private backgroundFor(t: TemplateEntry): Promise<Buffer> {
    let bg = this.backgrounds.get(t.uid);
    if (!bg) {
      bg = readFile(join(this.state.content.dir, t.background));
      bg.catch(() => this.backgrounds.delete(t.uid));
      this.backgrounds.set(t.uid, bg);
    }
    return bg;
  }

  /**
   * The size follows the photo's proportions, so one template can have many entries, such as
   * "uid:512x341" and "uid:341x512".
   */
  private backdropFor(t: TemplateEntry, w: number, h: number): Promise<Uint8Array> {
    const key = `${t.uid}:${w}x${h}`;
    let bg = this.backdrops.get(key);
    if (!bg) {
      bg = this.backgroundFor(t).then(async (bytes) => shareBytes(await backdropAt(bytes, w, h)));
      bg.catch(() => this.backdrops.delete(key));
      this.backdrops.set(key, bg);
      // Sizes come from uploaded photos and have no natural end, hence the limit of 64; the entry
      // added first is dropped.
      if (this.backdrops.size > 64) this.backdrops.delete(this.backdrops.keys().next().value as string);
    }
    return bg;
  }

  /** The sample template behind a UID of the catalogue being served (which may be swapped). */
  private templateForUid(uid: string): TemplateEntry | undefined {
    // The catalogue being served decides first: its HDRI address, minus the static host's base, is
    // looked up as a key. A UID given another light there is thus previewed with that light.
    const served = this.state.documents.currentTemplates().get(uid);
    const hdri = served?.HDRI;
    const base = this.state.urls.static;
    // The value comes from a catalogue that may have been replaced, so it can be of another type
    // or point to another host.
    if (typeof hdri === "string" && hdri.startsWith(base)) {
      const entry = this.state.content.byHdriKey.get(hdri.slice(base.length));
      if (entry) return entry;
    }
    // Used when the catalogue has no such UID or its HDRI is not one of the sample files.
    return this.state.content.byUid.get(uid);
  }

  private async preview(ctx: RequestContext, form: FormData): Promise<Reply> {
    const upload = await RelightService.photoPart(form);
    // Parsed before the photo is resolved, so a malformed list is refused before anything is
    // stored.
    const uids = await RelightService.uidList(form);
    // With false an uploaded photo wins over a cache id sent in the same form.
    const { id, photo } = await this.resolvePhoto(upload, RelightService.text(form, "cache_id"), false);
    const matte = await this.matteFor(id, photo);
    const render = ctx.fault?.type !== "no_render" && uids.length > 0;
    // The objects' inputs are made while the reply's images encode on sharp's threads.
    const inputs = render ? this.renderInputs(id, photo, matte) : undefined;
    // Marks a failure as handled. If encoding threw first, nobody would await inputs and its
    // rejection would count as unhandled; scheduleRender awaits the same promise and still sees
    // the error.
    inputs?.catch(() => {});
    const framed = await framedRgb(photo, PREVIEW_FRAME);
    const alpha = await matteAt(matte, framed.width, framed.height);
    const [cutout, source, thumbnail] = await Promise.all([
      encodePng(withAlpha(framed, alpha)),
      encodeJpeg(framed, 90),
      readPhoto(photo).resize(THUMBNAIL, THUMBNAIL, { fit: "inside" }).jpeg({ quality: 80 }).toBuffer(),
    ]);
    ctx.note(
      `cache_id=${id.slice(0, 8)} templates=${uids.length} loc=${matte.loc} people=${matte.faces.length}`,
    );
    const reply = zipReply({
      "src_thumbnail.jpg": thumbnail,
      "source.jpg": source,
      "src_w_alpha.png": cutout,
      "cache_id.txt": id,
      "loc.txt": matte.loc,
      "faces.json": JSON.stringify(facesMember(matte.faces)),
    });
    // Handed over as reply.after and not awaited, so neither the reply nor the slot, which guarded
    // frees when this method returns, waits for the rendering.
    if (inputs) reply.after = () => this.scheduleRender(id, inputs, uids);
    return reply;
  }

  /**
   * A form without the field gives an empty list, which is valid: the client then wants only the
   * cut-out and the cache id.
   */
  private static async uidList(form: FormData): Promise<string[]> {
    const v = form.get("hdris_for_preview");
    if (v === null) return [];
    const text = typeof v === "string" ? v : await v.text();
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      throw new HttpError(400, "hdris_for_preview is not valid JSON");
    }
    // JSON.parse accepts any value, so the shape is checked here: [1, 2] and {} are refused, and
    // so are 1001 strings. Duplicates pass and are dropped when rendering is scheduled.
    if (!Array.isArray(list) || list.length > MAX_PREVIEW_UIDS || !list.every((u) => typeof u === "string")) {
      throw new HttpError(
        400,
        `hdris_for_preview must be a JSON array of at most ${MAX_PREVIEW_UIDS} strings`,
      );
    }
    return list as string[];
  }

  /** The photo at a preview object's size, its matte and surface, in shared memory. */
  private async renderInputs(id: string, photo: Buffer, matte: Matte) {
    const small = await framedRgb(photo, PREVIEW_OBJECT_SIZE);
    // Uses the size the photo really got, such as 512 x 341, because matte and photo must match
    // pixel for pixel.
    const alpha = shareImage(await matteAt(matte, small.width, small.height));
    const surface = shareSurface(await this.surfaceFor(id, small, matte));
    return { small: shareImage(small), alpha, surface };
  }

  /** Renders one WebP per template onto the outputs host, after the configured delay. */
  private scheduleRender(
    id: string,
    inputs: ReturnType<RelightService["renderInputs"]>,
    uids: string[],
  ): void {
    // Read when the reply goes out; a later change of the setting does not move renders already
    // scheduled.
    const delay = this.state.settings.previewDelayMs;
    const job: Promise<void> = (async () => {
      if (delay > 0) await sleep(delay);
      const started = performance.now();
      // Awaited once for all templates, since they differ only in light and background. If making
      // the inputs failed, the error ends up in the log line below.
      const { small, alpha, surface } = await inputs;
      const jobs: Promise<void>[] = [];
      // The Set renders a UID once even if the client listed it several times.
      for (const uid of new Set(uids)) {
        // The pattern is tested before the lookup, so a UID unfit for a file name is treated like
        // an unknown one: logged, cut to 100 characters, and skipped without stopping the others.
        const t = SAFE_UID.test(uid) ? this.templateForUid(uid) : undefined;
        if (!t) {
          this.state.log(`relight preview: no template "${uid.slice(0, 100)}", nothing rendered for it`);
          continue;
        }
        const name = `${id}_${uid}.webp`;
        jobs.push(
          (async () =>
            renderInPool({
              photo: small,
              alpha,
              surface,
              light: await this.lightFor(t),
              background: await this.backdropFor(t, small.width, small.height),
              path: join(this.state.outputsDir, name),
              // Unique: two requests for one photo may render the same preview at once.
              tmp: join(this.state.outputsDir, `.${name}.${randomBytes(4).toString("hex")}.tmp`),
            }))(),
        );
      }
      // Waits for every render even after one has failed, so the job stays in pendingRenders until
      // no worker is busy with it.
      const results = await Promise.allSettled(jobs);
      const failed = results.find((r) => r.status === "rejected");
      // Only the first failure is reported; objects that did succeed remain on the outputs host.
      if (failed) throw failed.reason;
      const rendered = results.length;
      this.state.log(
        `relight preview: rendered ${rendered} object(s) for ${id.slice(0, 8)} in ${(performance.now() - started).toFixed(0)}ms`,
      );
    })()
      .catch((err) =>
        this.state.log(`relight preview: rendering failed: ${err instanceof Error ? err.message : err}`),
      )
      .finally(() => this.state.pendingRenders.delete(job));
    // Runs before the finally handler can delete the job, since that handler is always called
    // asynchronously. Others can await this set to know when rendering is done.
    this.state.pendingRenders.add(job);
  }

  /**
   * The template and the numbers are checked before the photo is touched, so a malformed request
   * costs no analysis.
   */
  private async fullSize(ctx: RequestContext, form: FormData): Promise<Reply> {
    const hdriKey = RelightService.text(form, "hdri_key");
    const template = this.state.content.byHdriKey.get(hdriKey);
    if (!template) throw new HttpError(400, "unknown hdri_key");
    // From 0, which leaves the photo as it was, to 2, twice the default.
    const strength = RelightService.number(form, "lighting_strength", 1, 0, 2);
    const theta = RelightService.number(form, "lighting_rotation_theta", 90, -360, 360);
    const phi = RelightService.number(form, "lighting_rotation_phi", 90, -360, 360);
    const useCache = RelightService.text(form, "use_cache") === "true";
    const cacheId = RelightService.text(form, "cache_id");
    const upload = await RelightService.photoPart(form);
    // With use_cache set to exactly "true" the cached photo wins over one sent along; otherwise an
    // upload wins and the id is only the way out without one.
    const { id, photo } = await this.resolvePhoto(upload, cacheId, useCache);
    const matte = await this.matteFor(id, photo);
    const framed = await framedRgb(photo, FULL_FRAME);
    const alpha = await matteAt(matte, framed.width, framed.height);
    // Made at the working size, so a 2048 x 1365 frame comes with a 512 x 341 surface; the frame
    // and its alpha keep full size.
    const surface = await this.surfaceFor(id, framed, matte);
    const light = await this.lightFor(template);
    // theta and phi of 90 degrees leave the map as it is; other values turn the light.
    const shading = shadingFor(surface, { light, strength, rotation: lightRotation(theta, phi) });
    const lit = relight(framed, alpha, surface, shading);
    // The photo is reduced to the surface's size so that albedo and normals line up pixel for
    // pixel.
    const work = await resized(framed, surface.width, surface.height);
    const [relit, source, alphaPng, normal, albedo] = await Promise.all([
      encodePng(lit.relit),
      encodeJpeg(framed, 92),
      encodePng(lit.alpha),
      encodePng(normalImage(surface)),
      encodePng(albedoImage(work, surface)),
    ]);
    ctx.note(
      `cache_id=${id.slice(0, 8)} hdri=${hdriKey} ${framed.width}x${framed.height} loc=${matte.loc} people=${matte.faces.length}`,
    );
    return zipReply({
      "relit.png": relit,
      "source.jpg": source,
      "alpha.png": alphaPng,
      "cache_id.txt": id,
      "loc.txt": matte.loc,
      "faces.json": JSON.stringify(facesMember(matte.faces)),
      // For clients that redo the light on the device; other callers ignore them.
      "normal.png": normal,
      "albedo.png": albedo,
      "shading.json": JSON.stringify(shadingDescription(light, theta, phi, strength, shading.gain)),
    });
  }

  /** Admin: the relighting host's settings. */
  admin(method: string, sub: string, body: () => Promise<unknown>): Promise<Reply> | undefined {
    // undefined means that the request is not handled here; it is returned for an unknown path as
    // well as for another method.
    if (sub !== "settings") return undefined;
    if (method === "GET") return Promise.resolve(json(200, this.state.settings));
    if (method !== "PUT" && method !== "POST") return undefined;
    return body().then((input) => {
      // Built completely before it is assigned: if the input is refused with an error, the old
      // settings stay in force.
      const next = updatedSettings(this.state.settings, input);
      // Requests read the settings from the state when they need them, so the new limits apply
      // from the next read without a restart.
      this.state.settings = next;
      return json(200, next);
    });
  }

  /**
   * Drops what was made from photos, and the backdrops sized for them. Lights and backgrounds
   * depend only on the template files and stay. Work in progress keeps the promises it already
   * holds and does not put them back.
   */
  forget(): void {
    this.mattes.clear();
    this.surfaces.clear();
    this.backdrops.clear();
  }
}
