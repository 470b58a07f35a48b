/*
 * Drives toggleFavorite directly, without rendering the button, and checks it from three sides:
 * the requests that reached a loopback server, the favourites held by the session, and the notices
 * queued. One server serves the whole run, while its request log, the notices and the session are
 * reset before each test. A test installs its handler before tapping. Cases about timing hold
 * replies back and release them in a chosen order, so that overlapping requests interleave the
 * same way on each run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configureSettings, resetSettings } from "../config";
import { followSessionLocale } from "../constants/languages/i18n";
import { Template } from "../models/template";
import { templateJson } from "../models/template_fixtures";
import {
  type LoopbackServer,
  type RecordedRequest,
  replyJson,
  startLoopbackServer,
} from "../network/test_server";
import { TemplateDownloadService } from "../services/template_download_service";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { isFavoriteTemplate, toggleFavorite } from "./favorite_button";
import { snackbarQueue } from "./snackbars";

// The favourite tap against a real backend on loopback that answers as each case needs.

const TOKEN = "id-token-of-ada";
let server: LoopbackServer;
/**
 * Replaced before each test; the helpers read the variable when called and so see the current
 * session.
 */
let session: UserSessionController;

/**
 * Builds a new object on each call, so two templates with the same uid are equal by UID but not by
 * identity.
 */
const template = (uid: string) => Template.fromJson(templateJson(uid, "studio"));

/** Titles of every notice so far, in the order they were asked for. */
const noticeTitles = () => [...snackbarQueue.history, ...snackbarQueue.waiting].map((n) => n.title);

interface Backend {
  likeStatus?: number;
  deleteReply?: unknown;
  favorites?: unknown[];
}

/**
 * Answers by fixed script and keeps no state: the favourites list does not reflect earlier likes
 * or removals, so a test that expects a refresh must supply the list it should return. Any other
 * method or path gets a 404.
 */
function serve({ likeStatus = 200, deleteReply = { result: true }, favorites = [] }: Backend) {
  server.handle((req, res) => {
    if (req.method === "POST" && req.path === "/mobile/statistics/v3/template")
      return replyJson(res, likeStatus, { ok: true });
    if (req.method === "DELETE" && req.path === "/mobile/templates/v1/favorite")
      return replyJson(res, 200, deleteReply);
    if (req.method === "GET" && req.path === "/mobile/templates/v1/favorite")
      return replyJson(res, 200, favorites);
    replyJson(res, 404, {});
  });
}

/**
 * Matches in order of arrival, so index 0 is the earliest such request.
 */
const requestsTo = (method: string, path: string): RecordedRequest[] =>
  server.requests.filter((r) => r.method === method && r.path === path);

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(async () => {
  await server.close();
  resetSettings();
});

beforeEach(() => {
  configureSettings({ backendBaseUrl: server.url });
  // Empties the log in place, keeping the array that the server object holds.
  server.requests.length = 0;
  snackbarQueue.clear();
  session = resetSessionForTests();
  followSessionLocale(session);
  // Tests start signed in with a known token; the signed-out case switches this off itself.
  session.isLogin.value = true;
  session.userIdToken.value = TOKEN;
});

describe("FavoriteButton tap", () => {
  it("signed out: opens the sign-in screen and changes nothing else", async () => {
    session.isLogin.value = false;
    const push = vi.fn(() => Promise.resolve(undefined));
    await toggleFavorite(session, template("a"), { push });
    expect(push).toHaveBeenCalledTimes(1);
    // The first argument is a render function, which can only be matched by type; the route is
    // recognised by its name.
    expect(push.mock.calls[0]).toMatchObject([expect.any(Function), { name: "AuthorizationView" }]);
    expect(server.requests).toHaveLength(0);
    expect(noticeTitles()).toEqual([]);
    expect(session.favoriteTemplates.value).toEqual([]);
  });

  it("add: the star turns at once, the like is sent, then the server's list replaces the local one", async () => {
    const a = template("a");
    serve({ favorites: [templateJson("b", "studio"), templateJson("a", "studio")] });
    // Left unawaited on purpose. An async function runs synchronously until its first await, so
    // the star and the notice can be checked before the backend has had a chance to answer.
    const done = toggleFavorite(session, a, { push: vi.fn() });
    // Before the backend has answered.
    expect(session.favoriteTemplates.value[0]).toBe(a);
    expect(noticeTitles()).toEqual(["Added to favorites"]);
    expect(snackbarQueue.history[0].message).toBe("You can check it in the 'Favorites' tab");
    await done;
    const [like] = requestsTo("POST", "/mobile/statistics/v3/template");
    expect(like.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(like.body.toString())).toEqual({
      template_uid: "a",
      template_category: "studio",
      statistics_type: "likes",
    });
    // The tap resolves before the refresh has been applied, hence the wait. The presence of b
    // proves that the list came from the server, as the tap added just a. The reply was b, a, so
    // the session holds it in reverse order.
    await vi.waitFor(() => expect(session.favoriteTemplates.value.map((t) => t.UID)).toEqual(["a", "b"]));
    expect(requestsTo("GET", "/mobile/templates/v1/favorite")[0].headers.authorization).toBe(
      `Bearer ${TOKEN}`,
    );
    // Still one notice: neither the successful like nor the refresh adds another.
    expect(noticeTitles()).toEqual(["Added to favorites"]);
  });

  // A status of 201 counts as a failure here, although it lies in the 2xx range.
  it("add answered with 201: added, then failed; the star stays until the next fetch", async () => {
    const a = template("a");
    serve({ likeStatus: 201 });
    await toggleFavorite(session, a, { push: vi.fn() });
    expect(noticeTitles()).toEqual(["Added to favorites", "Failed to add to favorites"]);
    expect(isFavoriteTemplate(session, a)).toBe(true);
    // No refresh follows a failed like, which is why the star is still on after the failure
    // notice.
    expect(requestsTo("GET", "/mobile/templates/v1/favorite")).toHaveLength(0);
  });

  it("add with the backend unreachable still reports the failure", async () => {
    // Points at a port where no server is expected to listen, so the request fails without a
    // reply. The setup before the next test restores the real base URL.
    configureSettings({ backendBaseUrl: "http://127.0.0.1:1" });
    await toggleFavorite(session, template("a"), { push: vi.fn() });
    expect(noticeTitles()).toEqual(["Added to favorites", "Failed to add to favorites"]);
  });

  // Columns: label, DELETE reply, UIDs left in the session, and notices. Just an explicit true
  // confirms the removal; false and a missing result both put the favourite back and add the
  // failure notice, whose wording is the same as for a failed add.
  it.each([
    ["result true", { result: true }, [] as string[], ["Removed from favorites"]],
    ["result false", { result: false }, ["a"], ["Removed from favorites", "Failed to add to favorites"]],
    ["no result", {}, ["a"], ["Removed from favorites", "Failed to add to favorites"]],
  ])("remove, reply with %s", async (_label, deleteReply, left, notices) => {
    // The favourite came from the server: another object with the same UID.
    session.favoriteTemplates.value = [template("a")];
    serve({ deleteReply });
    await toggleFavorite(session, template("a"), { push: vi.fn() });
    const [del] = requestsTo("DELETE", "/mobile/templates/v1/favorite");
    expect(del.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(del.body.toString())).toEqual({ template_uid: "a" });
    expect(session.favoriteTemplates.value.map((t) => t.UID)).toEqual(left);
    expect(noticeTitles()).toEqual(notices);
  });

  // Both cases begin with a list request that the server answers with data older than the tap. For
  // the add that is an empty list, for the removal a list still holding a.
  it.each([
    // The stale reply lands while the like is on its way, before the refresh that follows it.
    { name: "an add", favoriteBefore: false, staleReply: [], staleFirst: true, expected: true },
    // The stale reply lands once the removal is done.
    { name: "a removal", favoriteBefore: true, staleReply: ["a"], staleFirst: false, expected: false },
  ])("a favourites fetch started before $name does not undo it when it answers", async (c) => {
    // The page's fetch and the tap's request are each held, and released in the case's order.
    const a = template("a");
    if (c.favoriteBefore) session.favoriteTemplates.value = [a];
    // The executor below runs synchronously and replaces this placeholder at once; the initial
    // value lets the compiler see the variable as assigned.
    let releaseFetch: () => void = () => {};
    const fetchHeld = new Promise<void>((r) => {
      releaseFetch = r;
    });
    let releaseTap: () => void = () => {};
    const tapHeld = new Promise<void>((r) => {
      releaseTap = r;
    });
    let fetches = 0;
    server.handle(async (req, res) => {
      if (req.method === "GET") {
        // Just the first list request is held and given the stale reply. A later one is the
        // refresh after the tap and gets the list as it stands by then.
        if (fetches++ === 0) {
          await fetchHeld;
          return replyJson(
            res,
            200,
            c.staleReply.map((uid) => templateJson(uid, "studio")),
          );
        }
        return replyJson(res, 200, c.expected ? [templateJson("a", "studio")] : []);
      }
      await tapHeld;
      if (req.method === "POST") return replyJson(res, 200, { ok: true });
      return replyJson(res, 200, { result: true });
    });
    const pageFetch = new TemplateDownloadService(session).getFavoriteTemplates();
    // Makes sure the page's fetch has reached the server before the tap, so that it really is the
    // older request.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    const tap = toggleFavorite(session, a, { push: vi.fn() });
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    if (c.staleFirst) {
      releaseFetch();
      await pageFetch;
      // Checked while the like is still held: the empty stale list must not switch the star off.
      expect(isFavoriteTemplate(session, a)).toBe(c.expected);
      releaseTap();
      await tap;
    } else {
      releaseTap();
      await tap;
      releaseFetch();
      await pageFetch;
    }
    // An add makes three requests: the page's fetch, the like and the refresh. A removal makes
    // two, as no refresh follows it.
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThanOrEqual(c.expected ? 3 : 2));
    expect(isFavoriteTemplate(session, a)).toBe(c.expected);
  });

  it("a removed favourite is added again by the next tap", async () => {
    const a = template("a");
    session.favoriteTemplates.value = [template("a")];
    serve({ favorites: [templateJson("a", "studio")] });
    await toggleFavorite(session, a, { push: vi.fn() });
    expect(isFavoriteTemplate(session, a)).toBe(false);
    await toggleFavorite(session, a, { push: vi.fn() });
    expect(isFavoriteTemplate(session, a)).toBe(true);
    expect(requestsTo("POST", "/mobile/statistics/v3/template")).toHaveLength(1);
    expect(noticeTitles()).toEqual(["Removed from favorites", "Added to favorites"]);
    // One list request for two taps: it belongs to the like, since the removal before it asked for
    // none.
    await vi.waitFor(() => expect(requestsTo("GET", "/mobile/templates/v1/favorite")).toHaveLength(1));
  });
});

/**
 * A backend that keeps one account's favourites, like the real one, and holds each request until
 * the test releases it (by the order of arrival).
 */
function statefulBackend(initial: string[] = []) {
  const favorites = new Set(initial);
  const held: Array<{ label: string; release: () => void }> = [];
  server.handle(async (req, res) => {
    const body = req.body.length > 0 ? (JSON.parse(req.body.toString()) as { template_uid: string }) : null;
    // Gives names such as "POST a" or "DELETE b"; a request without a body, as for the list,
    // becomes "GET list".
    const label = `${req.method} ${body?.template_uid ?? "list"}`;
    // The favourites change after this wait, so a held like is not yet in the set and a list reply
    // shows the state at its release, not at its arrival.
    await new Promise<void>((release) => held.push({ label, release }));
    if (req.method === "POST") {
      favorites.add(body?.template_uid ?? "");
      return replyJson(res, 200, { ok: true });
    }
    if (req.method === "DELETE") {
      favorites.delete(body?.template_uid ?? "");
      return replyJson(res, 200, { result: true });
    }
    return replyJson(
      res,
      200,
      [...favorites].map((uid) => templateJson(uid, "studio")),
    );
  });
  /** Answers the oldest held request with `label`, once it has arrived. */
  const release = async (label: string) => {
    // Waits for the request to arrive, so a test may name one that the client has not sent yet.
    await vi.waitFor(() => expect(held.map((h) => h.label)).toContain(label));
    const i = held.findIndex((h) => h.label === label);
    held.splice(i, 1)[0].release();
  };
  return { favorites, release, heldLabels: () => held.map((h) => h.label) };
}

/**
 * Sorted because these tests care about which stars are on, not about their order. map returns a
 * new array, so the session's list is left as it is.
 */
const shown = () => session.favoriteTemplates.value.map((t) => t.UID).sort();

describe("quick taps on the stars", () => {
  it("a second card starred while the first one's refresh runs stays yellow; a tap on it unlikes", async () => {
    const backend = statefulBackend();
    const [a, b] = [template("a"), template("b")];
    const tapA = toggleFavorite(session, a, { push: vi.fn() });
    const tapB = toggleFavorite(session, b, { push: vi.fn() });
    expect(shown()).toEqual(["a", "b"]);
    await backend.release("POST a");
    await tapA;
    // The refresh after a's like is answered while b's like is still on its way.
    await backend.release("GET list");
    await vi.waitFor(() => expect(backend.heldLabels()).not.toContain("GET list"));
    // That nothing changes cannot be waited for, so a short pause gives the reply time to be
    // applied. The reply holds just a, because b's like is not yet stored, and b must survive it.
    await new Promise((r) => setTimeout(r, 20));
    expect(shown()).toEqual(["a", "b"]);
    // Tapped again meanwhile: an unlike, queued behind the like.
    const tapB2 = toggleFavorite(session, b, { push: vi.fn() });
    expect(shown()).toEqual(["a"]);
    await backend.release("POST b");
    // The unlike is sent after the like has been answered; this call waits until it arrives.
    await backend.release("DELETE b");
    await Promise.all([tapB, tapB2]);
    // The two likes are those of a and b; the second tap on b sent a DELETE instead.
    expect(requestsTo("POST", "/mobile/statistics/v3/template")).toHaveLength(2);
    expect([...backend.favorites]).toEqual(["a"]);
    await backend.release("GET list");
    await vi.waitFor(() => expect(backend.heldLabels()).toEqual([]));
    expect(shown()).toEqual(["a"]);
  });

  it.each([
    { name: "like, unlike", taps: 2, sent: ["POST a", "DELETE a"], favorite: false },
    // The unlike was still waiting when the third tap came: only the like goes out.
    { name: "like, unlike, like", taps: 3, sent: ["POST a"], favorite: true },
  ])("$name while the like is slow: the server ends where the last tap left the star", async (c) => {
    const backend = statefulBackend();
    const a = template("a");
    const taps: Promise<void>[] = [];
    for (let i = 0; i < c.taps; i++) {
      taps.push(toggleFavorite(session, a, { push: vi.fn() }));
      // Each tap flips the star at once, with no reply yet: on after the first, off after the
      // second, on after the third.
      expect(isFavoriteTemplate(session, a)).toBe(i % 2 === 0);
    }
    await backend.release("POST a");
    if (c.sent.includes("DELETE a")) await backend.release("DELETE a");
    await Promise.all(taps);
    // List requests are left out, as the case is about the order of the changes sent.
    const sent = server.requests.filter((r) => r.method !== "GET");
    expect(sent.map((r) => `${r.method} ${JSON.parse(r.body.toString()).template_uid}`)).toEqual(c.sent);
    expect(backend.favorites.has("a")).toBe(c.favorite);
    // A refresh comes when the last tap left the star on; waiting for one after an unlike would
    // time out.
    if (c.favorite) await backend.release("GET list");
    await new Promise((r) => setTimeout(r, 20));
    expect(isFavoriteTemplate(session, a)).toBe(c.favorite);
  });
});
