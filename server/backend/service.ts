/*
 * Defines the backend host's HTTP routes and a GET-only admin view of what they stored. A route
 * handler that needs a caller first resolves the bearer token through `user`, then reads the body,
 * checks its fields and only then writes to the database, so a refused request leaves nothing
 * behind. Failures are thrown as `HttpError`, except in the feedback webhook, which turns bad
 * payloads into plain-text replies. The database and the current templates both come from the
 * shared `StackState`. Revocation ties two routes' worth of logic together: the hash stored by the
 * revoke handler is what token checks look up later.
 */
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { HttpError, json, type Reply, type RequestContext, type Route } from "../http/core.ts";
import type { StackState } from "../state.ts";
import { sha256Hex, verifyIdToken } from "./auth.ts";

// The backend API: device keys, push registration, statistics, favourites, token revocation,
// the image cache, and the feedback webhook (which stands in for the chat's incoming webhook).

const STATISTICS_KEYS = new Set(["Relight_Preview", "Relight_FullSize", "Download_Event", "Share_Event"]);
/**
 * "likes" has a second effect in the template handler: it also adds a favourite for a signed-in
 * user.
 */
const STATISTIC_TYPES = new Set(["views", "likes", "downloads"]);
/**
 * Sent as the bearer token in place of an ID token, and compared exactly, before any verification.
 */
const ANONYMOUS = "not_logged_in";
/**
 * Counted in UTF-16 code units, as `length` does; it bounds body fields and each statistics value,
 * but not feedback text.
 */
const MAX_TEXT = 4096;

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand before the cast. A
 * missing nested value arrives as undefined and gets the same 400.
 */
function object(value: unknown): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "body must be a JSON object");
  }
  return value as Json;
}

/**
 * Reads one string from a parsed body or throws a 400 naming it. `allowEmpty` admits "" but not an
 * absent key, which still fails the string test. A value of exactly 4096 units passes and 4097
 * does not.
 */
function field(body: Json, name: string, opts: { allowEmpty?: boolean } = {}): string {
  const v = body[name];
  if (typeof v !== "string") throw new HttpError(400, `${name} must be a string`);
  if (!opts.allowEmpty && v === "") throw new HttpError(400, `${name} must not be empty`);
  if (v.length > MAX_TEXT) throw new HttpError(400, `${name} is too long`);
  return v;
}

export class BackendService {
  constructor(private readonly state: StackState) {}

  /** The signed-in user's id; 401 for a missing, bad, expired or revoked token. */
  private async user(
    ctx: RequestContext,
    allowAnonymous: boolean,
  ): Promise<{ uid: string | null; token: string }> {
    const token = ctx.bearer();
    if (token === null) throw new HttpError(401, "missing bearer token");
    // Must come before verification, because this fixed word is not an ID token. Where anonymous
    // use is allowed the caller gets a null uid, and this is the branch that makes `uid` nullable.
    if (token === ANONYMOUS) {
      if (allowAnonymous) return { uid: null, token };
      throw new HttpError(401, "sign-in required");
    }
    const result = await verifyIdToken(token, {
      projectId: this.state.config.projectId,
      emulatorUrl: this.state.config.authEmulatorUrl,
      // The revoke route stores `sha256Hex(token)`, so the hash given here has to be made the same
      // way for a revoked token to be found.
      isRevoked: (hash) => this.state.db.isRevoked(hash),
    });
    if (!result.ok) {
      // The precise reason goes into the request's note; the client sees only one of the two
      // general messages below.
      ctx.note(`auth="${result.reason}"`);
      throw new HttpError(
        result.status,
        result.status === 401 ? "invalid ID token" : "cannot check ID tokens now",
      );
    }
    return { uid: result.uid, token };
  }

  /**
   * Chaining `object` means a body that is valid JSON but an array, null or a bare value rejects
   * with 400, so handlers can index the result freely.
   */
  private body(ctx: RequestContext): Promise<Json> {
    return ctx.readJson(this.state.config.maxJsonBytes).then(object);
  }

  /**
   * The handlers are arrow functions, so `this` stays bound to the service when the router calls
   * them on their own.
   */
  routes(): Route[] {
    const db = this.state.db;
    return [
      {
        method: "GET",
        path: "/mobile/device-key",
        kind: "device_key",
        handle: async () => {
          // 16 random bytes give a 32-character hex key, which is stored before the client learns
          // it.
          const key = randomBytes(16).toString("hex");
          db.addDeviceKey(key);
          return json(200, { key });
        },
      },
      {
        method: "POST",
        path: "/mobile/push/v2/register",
        kind: "push_register",
        handle: async (ctx) => {
          // The four fields are checked while the argument object is built, so a bad one throws
          // before `registerPush` runs. All but fcm_token may be empty, yet each must be present.
          const b = await this.body(ctx);
          // Unauthenticated by design of the endpoint: the user id is recorded as claimed.
          db.registerPush({
            fcmToken: field(b, "fcm_token"),
            deviceKey: field(b, "device_key", { allowEmpty: true }),
            email: field(b, "email", { allowEmpty: true }),
            userId: field(b, "firebase_userid", { allowEmpty: true }),
          });
          return json(200, { result: true });
        },
      },
      {
        method: "POST",
        path: "/mobile/statistics/v3/upload",
        kind: "statistics",
        handle: async (ctx) => {
          // Resolved before the body is read, so a bad token is answered with 401 whatever the
          // payload holds.
          const { uid } = await this.user(ctx, true);
          const b = await this.body(ctx);
          const key = field(b, "statistics_key");
          if (!STATISTICS_KEYS.has(key)) throw new HttpError(400, "unknown statistics_key");
          const data = object(b.statistics_data);
          const values: Record<string, string> = {};
          // Values are copied one at a time and the first non-string or overlong one refuses the
          // whole upload. An empty object passes and is stored as such.
          for (const [k, v] of Object.entries(data)) {
            if (typeof v !== "string" || v.length > MAX_TEXT) {
              throw new HttpError(400, "statistics_data values must be strings");
            }
            values[k] = v;
          }
          db.addDeviceStatistic({
            deviceKey: field(b, "device_key", { allowEmpty: true }),
            key,
            data: values,
            userId: uid,
          });
          return json(200, { result: true });
        },
      },
      {
        method: "POST",
        path: "/mobile/statistics/v3/template",
        kind: "template_statistic",
        handle: async (ctx) => {
          const { uid } = await this.user(ctx, true);
          const b = await this.body(ctx);
          const templateUid = field(b, "template_uid");
          const category = field(b, "template_category", { allowEmpty: true });
          const type = field(b, "statistics_type");
          if (!STATISTIC_TYPES.has(type))
            throw new HttpError(400, "statistics_type must be views, likes or downloads");
          // Looked up on each request, so the check follows the templates as they stand now.
          if (!this.state.documents.currentTemplates().has(templateUid))
            throw new HttpError(400, "unknown template_uid");
          db.addTemplateStatistic({ uid: templateUid, category, type, userId: uid });
          // A like is what adds a favourite; an anonymous like counts but belongs to nobody.
          if (type === "likes" && uid !== null) db.addFavorite(uid, templateUid);
          return json(200, { result: true });
        },
      },
      {
        method: "GET",
        path: "/mobile/templates/v1/favorite",
        kind: "favorite_list",
        handle: async (ctx) => {
          const { uid } = await this.user(ctx, false);
          const templates = this.state.documents.currentTemplates();
          // The non-null assertion on `uid` holds because `user(ctx, false)` throws for the
          // anonymous token. Favourites keep the database's order, and ids that no longer match a
          // current template are dropped from the reply, not deleted.
          const list = db
            .favorites(uid!)
            .map((u) => templates.get(u))
            .filter((t) => t !== undefined);
          return json(200, list);
        },
      },
      {
        method: "DELETE",
        path: "/mobile/templates/v1/favorite",
        kind: "favorite_delete",
        handle: async (ctx) => {
          const { uid } = await this.user(ctx, false);
          const b = await this.body(ctx);
          // The status is 200 either way; `result` carries whatever `removeFavorite` reports.
          return json(200, { result: db.removeFavorite(uid!, field(b, "template_uid")) });
        },
      },
      {
        method: "POST",
        path: "/revoke_access_token",
        kind: "revoke",
        handle: async (ctx) => {
          const { uid, token } = await this.user(ctx, false);
          const b = await this.body(ctx);
          // Only the caller's own token can be revoked.
          if (field(b, "token") !== token) throw new HttpError(400, "token must be the bearer ID token");
          // Only the digest is stored, which is enough for `isRevoked` to recognise the token on
          // later requests.
          db.revokeToken(sha256Hex(token), uid!);
          return json(200, { result: true });
        },
      },
      {
        method: "POST",
        path: "/mobile/v1/image/cache",
        kind: "image_cache",
        handle: async (ctx) => {
          const { uid } = await this.user(ctx, true);
          const form = await ctx.readForm(this.state.config.maxImageCacheBytes);
          const part = async (name: string) => {
            const v = form.get(name);
            // `get` yields null for an absent part and a string for a plain text field; neither
            // has bytes to read.
            if (v === null || typeof v === "string") throw new HttpError(400, `${name} must be a file part`);
            const bytes = Buffer.from(await v.arrayBuffer());
            try {
              // Reading the metadata makes sharp recognise the format without decoding all the
              // pixels. The result is thrown away; only success or failure matters.
              await sharp(bytes, { failOn: "error" }).metadata();
            } catch {
              throw new HttpError(400, `${name} is not an image`);
            }
            // This is the type the client declared for the part, not the one sharp detected.
            return { bytes, type: v.type || "application/octet-stream" };
          };
          // The parts are checked in turn and both must pass before anything is stored. If both
          // are bad, the error names source_image.
          const source = await part("source_image");
          const composite = await part("composite_image");
          const id = db.addImageCache({
            userId: uid,
            source: source.bytes,
            sourceType: source.type,
            composite: composite.bytes,
            compositeType: composite.type,
          });
          return json(200, { result: true, id });
        },
      },
      {
        method: "POST",
        path: "/webhook/feedback",
        kind: "feedback",
        handle: async (ctx) => {
          let body: Json;
          try {
            body = await this.body(ctx);
          } catch (err) {
            // Only bad JSON, a non-object body or a wrong media type becomes a webhook-style
            // reply; any other error passes on to the caller.
            if (err instanceof HttpError && (err.status === 400 || err.status === 415))
              return slack(err.status, "invalid_payload");
            throw err;
          }
          // An empty string is a string, so it is accepted and stored.
          if (typeof body.text !== "string") return slack(400, "no_text");
          // Exactly 40,000 units still pass. The JSON size limit has been applied by then, so it
          // can refuse a body first.
          if (body.text.length > 40_000) return slack(400, "msg_too_long");
          db.addFeedback(body.text);
          return slack(200, "ok");
        },
      },
    ];
  }

  /** Admin: what the app sent, for tests to read. */
  admin(method: string, sub: string): Reply | undefined {
    // Undefined, here and for an unknown name below, tells the caller that this service has no
    // reply to give.
    if (method !== "GET") return undefined;
    const db = this.state.db;
    switch (sub) {
      case "feedback":
        return json(200, db.listFeedback());
      case "device-keys":
        return json(200, db.listDeviceKeys());
      case "push-registrations":
        return json(200, db.listPushRegistrations());
      case "statistics":
        return json(200, { device: db.listDeviceStatistics(), template: db.listTemplateStatistics() });
      case "image-cache":
        return json(200, db.listImageCache());
      default:
        return undefined;
    }
  }
}

/** Replies as a Slack incoming webhook does: plain text. */
function slack(status: number, text: string): Reply {
  return { status, headers: { "content-type": "text/plain; charset=utf-8" }, body: text };
}
