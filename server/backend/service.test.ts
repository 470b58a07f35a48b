/*
 * Drives the running backend over HTTP and reads what it recorded through the admin routes. One
 * stack, one emulator and the users Alice and Bob serve all the tests, so records pile up from one
 * test to the next; that is why several assertions look only at the tail of a listing. Tests that
 * delete a user or revoke a token create a user of their own, which keeps Alice and Bob signed in
 * for the others.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createEmulatorUser,
  deleteEmulatorUser,
  type EmulatorHandle,
  type EmulatorUser,
  ensureAuthEmulator,
  signInWithGoogleIdp,
  tokenClaims,
  unsignedToken,
} from "../testing/auth_emulator.ts";
import { startTestStack, type TestStack } from "../testing/test_stack.ts";

/**
 * Filled in by beforeAll, so these may be read inside tests and helpers but not while the test
 * tables are being built.
 */
let stack: TestStack;
let emulator: EmulatorHandle;
let alice: EmulatorUser;
let bob: EmulatorUser;

// The emulator comes first because the stack is started with its URL. The long limit leaves room
// for both to start.
beforeAll(async () => {
  emulator = await ensureAuthEmulator();
  stack = await startTestStack({ authEmulatorUrl: emulator.url });
  alice = await signInWithGoogleIdp({ name: "Alice" });
  bob = await createEmulatorUser();
}, 120_000);
// The stack stops before the emulator it uses is released. The optional calls matter when the
// setup failed halfway and one of them was never assigned.
afterAll(async () => {
  await stack?.stop();
  emulator?.release();
});

/**
 * A request with a body defaults to POST and one without to GET, so DELETE has to be named.
 * Leaving out the token sends no Authorization header at all, which differs from sending
 * "not_logged_in".
 */
const api = (path: string, opts: { method?: string; token?: string; body?: unknown } = {}) =>
  fetch(`${stack.urls.backend}${path}`, {
    method: opts.method ?? (opts.body === undefined ? "GET" : "POST"),
    headers: {
      ...(opts.token === undefined ? {} : { authorization: `Bearer ${opts.token}` }),
      ...(opts.body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
const adminGet = async (path: string) => (await stack.admin("backend", path, undefined, "GET")).json();
/**
 * Picks a template by its position in the catalogue's map, so the tests depend on no particular
 * id. The same index gives the same id as long as the catalogue is unchanged.
 */
const uid = (i: number) => [...stack.state.content.byUid.keys()][i];
/**
 * There is no separate call for adding a favourite: a signed-in "likes" statistic does it.
 */
const like = (token: string, i: number) =>
  api("/mobile/statistics/v3/template", {
    token,
    body: { template_uid: uid(i), template_category: "studio", statistics_type: "likes" },
  });
/**
 * Checks the status first, so a refusal shows up as a wrong status and not as an error while
 * reading the list. The server's order is kept, because the tests compare it.
 */
const favourites = async (token: string) => {
  const r = await api("/mobile/templates/v1/favorite", { token });
  expect(r.status).toBe(200);
  return ((await r.json()) as Array<{ UID: string }>).map((t) => t.UID);
};

describe("device key and push registration", () => {
  it("hands out a new key each time and records it", async () => {
    const a = (await (await api("/mobile/device-key")).json()) as { key: string };
    const b = (await (await api("/mobile/device-key")).json()) as { key: string };
    // 32 hexadecimal digits, which is 16 bytes.
    expect(a.key).toMatch(/^[0-9a-f]{32}$/);
    expect(a.key).not.toBe(b.key);
    // Containment is enough, and it leaves room for other keys and for either order.
    expect(await adminGet("device-keys")).toEqual(expect.arrayContaining([a.key, b.key]));
  });

  it("registers a push token, signed out too, and updates it", async () => {
    const body = { fcm_token: "tok-1", device_key: "dk", email: "", firebase_userid: "" };
    expect((await api("/mobile/push/v2/register", { body })).status).toBe(200);
    await api("/mobile/push/v2/register", {
      body: { ...body, email: "a@example.com", firebase_userid: "u1" },
    });
    // Comparing the whole list proves that the second call updated the row of "tok-1" instead of
    // adding one. This works because no other test in this file registers a push token.
    expect(await adminGet("push-registrations")).toEqual([
      { fcmToken: "tok-1", deviceKey: "dk", email: "a@example.com", firebaseUserId: "u1" },
    ]);
    expect((await api("/mobile/push/v2/register", { body: { fcm_token: 5 } })).status).toBe(400);
  });
});

describe("statistics", () => {
  // The token has no default, so each caller must choose, and undefined stands for a request
  // without the header.
  const upload = (token: string | undefined, key = "Download_Event") =>
    api("/mobile/statistics/v3/upload", {
      token,
      body: {
        device_key: "dk1",
        statistics_key: key,
        statistics_data: { source_hash: "ab12", relight_count: "3" },
      },
    });

  it("accepts a signed-out device as not_logged_in and a signed-in user by ID token", async () => {
    expect((await upload("not_logged_in")).status).toBe(200);
    expect((await upload(alice.idToken, "Share_Event")).status).toBe(200);
    const { device } = (await adminGet("statistics")) as { device: Array<Record<string, unknown>> };
    // The uploads were awaited one after the other and the listing is ordered by id, so the last
    // two rows are these two in this order. The data comes back as an object although it is stored
    // as text.
    expect(device.slice(-2)).toEqual([
      expect.objectContaining({
        statisticsKey: "Download_Event",
        userId: null,
        statisticsData: { source_hash: "ab12", relight_count: "3" },
      }),
      expect.objectContaining({ statisticsKey: "Share_Event", userId: alice.uid }),
    ]);
  });

  // A missing token is not taken for a signed-out device; the device has to say "not_logged_in".
  it.each([
    ["no token", undefined, 401],
    ["a token that is no JWT", "garbage", 401],
  ])("refuses %s", async (_name, token, status) => {
    expect((await upload(token)).status).toBe(status);
  });

  it("refuses an unknown statistics key and a template statistic of an unknown kind", async () => {
    expect((await upload("not_logged_in", "Nope")).status).toBe(400);
    // The kind must match exactly: "likes" is accepted elsewhere in this file, while this prefixed
    // name is refused.
    const r = await api("/mobile/statistics/v3/template", {
      token: "not_logged_in",
      body: {
        template_uid: uid(0),
        template_category: "explore",
        statistics_type: "TemplateStatisticType.views",
      },
    });
    expect(r.status).toBe(400);
  });

  it("records a view of a signed-out user without making a favourite", async () => {
    const r = await api("/mobile/statistics/v3/template", {
      token: "not_logged_in",
      body: { template_uid: uid(1), template_category: "explore", statistics_type: "likes" },
    });
    expect(r.status).toBe(200);
    const { template } = (await adminGet("statistics")) as { template: Array<Record<string, unknown>> };
    // The newest row is this one, kept with a null userId because no user is known.
    expect(template.at(-1)).toEqual(
      expect.objectContaining({ templateUid: uid(1), statisticsType: "likes", userId: null }),
    );
  });
});

describe("favourites", () => {
  it("adds by like, lists newest last, removes, per user", async () => {
    // Each like is awaited before the next, since the order of arrival decides the order of the
    // list. Sending them together would make the result unpredictable.
    for (const i of [3, 1, 2]) expect((await like(alice.idToken, i)).status).toBe(200);
    expect(await favourites(alice.idToken)).toEqual([uid(3), uid(1), uid(2)]);
    // Liking again makes it the newest.
    await like(alice.idToken, 3);
    // Template 3 moves from first to last and the list still has three entries, so a repeated like
    // reorders and does not duplicate.
    expect(await favourites(alice.idToken)).toEqual([uid(1), uid(2), uid(3)]);
    // Bob sees none of Alice's and cannot remove them.
    expect(await favourites(bob.idToken)).toEqual([]);
    // Bob names a template that is in Alice's list. His request must change nothing, which her own
    // successful delete of the same template then confirms.
    const bobDelete = await api("/mobile/templates/v1/favorite", {
      method: "DELETE",
      token: bob.idToken,
      body: { template_uid: uid(1) },
    });
    expect(await bobDelete.json()).toEqual({ result: false });
    const aliceDelete = await api("/mobile/templates/v1/favorite", {
      method: "DELETE",
      token: alice.idToken,
      body: { template_uid: uid(1) },
    });
    expect(await aliceDelete.json()).toEqual({ result: true });
    expect(await favourites(alice.idToken)).toEqual([uid(2), uid(3)]);
  });

  it("returns whole template objects of the catalogue", async () => {
    // Bob has no favourites before this like, so the first entry of the reply is the template
    // liked here.
    await like(bob.idToken, 0);
    const r = await api("/mobile/templates/v1/favorite", { token: bob.idToken });
    const [t] = (await r.json()) as Array<Record<string, unknown>>;
    // Checks for fields beyond the id, to show that the reply carries the catalogue's objects and
    // not just the stored uids.
    expect(Object.keys(t)).toEqual(
      expect.arrayContaining(["UID", "IsPro", "OriginalIndex", "HDRI", "Trials", "RelatedTemplates"]),
    );
  });

  it("refuses a like of an unknown template", async () => {
    const r = await api("/mobile/statistics/v3/template", {
      token: alice.idToken,
      body: { template_uid: "no_such", template_category: "x", statistics_type: "likes" },
    });
    expect(r.status).toBe(400);
  });

  it("needs a signed-in user", async () => {
    // The statistics routes accept "not_logged_in", but a favourites list belongs to a user, so
    // here it is refused like a missing token.
    expect((await api("/mobile/templates/v1/favorite", { token: "not_logged_in" })).status).toBe(401);
    expect((await api("/mobile/templates/v1/favorite")).status).toBe(401);
  });
});

describe("ID token checks", () => {
  const now = () => Math.floor(Date.now() / 1000);
  // Starts from the claims of a real, accepted token. Each case then alters one aspect, so the
  // refusal can be traced to that change.
  const claims = () => ({ ...tokenClaims(alice.idToken) });

  // The tokens are built by functions because this table is evaluated before beforeAll has set
  // alice. The issue time lies 3600 seconds ahead, well beyond the 300 seconds of skew that
  // verifyIdToken tolerates. The signed case swaps the header for RS256 and adds "sig" after the
  // token's final dot.
  it.each([
    ["an expired token", () => unsignedToken({ ...claims(), exp: now() - 10 })],
    ["another project's token", () => unsignedToken({ ...claims(), aud: "other-project" })],
    ["a token of another issuer", () => unsignedToken({ ...claims(), iss: "https://example.com" })],
    ["a token issued in the future", () => unsignedToken({ ...claims(), iat: now() + 3600 })],
    [
      "a signed token",
      () => `${alice.idToken.replace(/^[^.]+/, Buffer.from('{"alg":"RS256"}').toString("base64url"))}sig`,
    ],
    [
      "a token of a user the emulator does not know",
      () => unsignedToken({ ...claims(), sub: "nobody", user_id: "nobody" }),
    ],
  ])("refuses %s with 401", async (_name, token) => {
    expect((await api("/mobile/templates/v1/favorite", { token: token() })).status).toBe(401);
  });

  it("refuses the token of a deleted user", async () => {
    const carol = await createEmulatorUser();
    // Shows that the token works before the deletion. It stays unexpired and unchanged, so the
    // later 401 comes from the user being gone.
    expect((await api("/mobile/templates/v1/favorite", { token: carol.idToken })).status).toBe(200);
    await deleteEmulatorUser(carol.idToken);
    expect((await api("/mobile/templates/v1/favorite", { token: carol.idToken })).status).toBe(401);
  });

  it("revokes the caller's own token only, and refuses it afterwards", async () => {
    // Uses a throwaway user, because a revoked token stays refused and Alice's is needed by other
    // tests.
    const dave = await createEmulatorUser();
    const other = await api("/revoke_access_token", { token: dave.idToken, body: { token: alice.idToken } });
    expect(other.status).toBe(400);
    const own = await api("/revoke_access_token", { token: dave.idToken, body: { token: dave.idToken } });
    expect(own.status).toBe(200);
    expect((await api("/mobile/templates/v1/favorite", { token: dave.idToken })).status).toBe(401);
    // The rejected attempt must have left Alice's token usable.
    expect((await api("/mobile/templates/v1/favorite", { token: alice.idToken })).status).toBe(200);
  });
});

describe("image cache", () => {
  // Strings become text fields and bytes become files labelled image/png whatever they contain,
  // which lets the cases below send a wrong kind of part or a wrong label.
  const send = async (token: string, parts: Record<string, Uint8Array | string>) => {
    const form = new FormData();
    for (const [name, value] of Object.entries(parts)) {
      if (typeof value === "string") form.append(name, value);
      else
        form.append(
          name,
          new Blob([new Uint8Array(value)], { type: "image/png" }),
          name === "source_image" ? "original.png" : "relit.png",
        );
    }
    // No content-type is set: fetch derives it from the form, including the multipart boundary,
    // and a handwritten header would lack that boundary.
    return fetch(`${stack.urls.backend}/mobile/v1/image/cache`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
  };

  it("stores both thumbnails (JPEG data labelled PNG) for a signed-out device and a user", async () => {
    const jpeg = await sharp({ create: { width: 256, height: 256, channels: 3, background: "#a33" } })
      .jpeg()
      .toBuffer();
    expect((await send("not_logged_in", { source_image: jpeg, composite_image: jpeg })).status).toBe(200);
    expect((await send(bob.idToken, { source_image: jpeg, composite_image: jpeg })).status).toBe(200);
    const list = (await adminGet("image-cache")) as Array<Record<string, unknown>>;
    // The stored type is the declared image/png although the bytes are JPEG, and the sizes equal
    // the length of what was sent.
    expect(list.slice(-2)).toEqual([
      expect.objectContaining({ userId: null, sourceType: "image/png", sourceBytes: jpeg.length }),
      expect.objectContaining({ userId: bob.uid, compositeBytes: jpeg.length }),
    ]);
  });

  // The second case sends bytes labelled image/png that are no image, so the label alone does not
  // get a part accepted. The third uses the right names but sends text fields.
  it.each([
    ["a missing part", { source_image: Buffer.from([1]) }],
    ["a part that is not an image", { source_image: Buffer.from("x"), composite_image: Buffer.from("y") }],
    ["a text field in place of a file", { source_image: "abc", composite_image: "def" }],
  ])("answers %s with 400", async (_name, parts) => {
    expect((await send("not_logged_in", parts)).status).toBe(400);
  });

  it("refuses a bad token with 401", async () => {
    // The form is empty as well, which would earn a 400 by itself; the 401 shows that the token is
    // judged before the parts.
    expect((await send("bad.token.", {})).status).toBe(401);
  });
});

describe("feedback webhook", () => {
  it("stores each message, an empty one too, and lists them", async () => {
    for (const text of [":thumbsdown:", ""]) {
      const r = await api("/webhook/feedback", { body: { text } });
      // Status and body are compared together, so a failure shows both.
      expect([r.status, await r.text()]).toEqual([200, "ok"]);
    }
    const list = (await adminGet("feedback")) as Array<{ text: string }>;
    // Only the tail is compared, in the order of sending, because the listing is sorted by id.
    expect(list.slice(-2).map((m) => m.text)).toEqual([":thumbsdown:", ""]);
  });

  it.each([
    ["no text", { other: 1 }, "no_text"],
    ["a text that is not a string", { text: 3 }, "no_text"],
  ])("refuses %s", async (_name, body, answer) => {
    const r = await api("/webhook/feedback", { body });
    // A missing text and one of the wrong type get the same answer, so a caller cannot tell them
    // apart.
    expect([r.status, await r.text()]).toEqual([400, answer]);
  });
});
