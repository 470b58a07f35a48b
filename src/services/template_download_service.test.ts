/*
 * Drives TemplateDownloadService against a loopback HTTP server and checks what it leaves in the
 * session state. Each test installs a reply handler, runs a fetch and reads the session's
 * observables, so the network client is exercised as well. The server is shared by the whole file,
 * while session, settings, request log and debug history are reset before each test. Catalogue
 * errors reach the caller; favourites errors become an empty list, and the newest request decides
 * that list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configureSettings, resetSettings } from "../config";
import { Template } from "../models/template";
import { categoryJson, templateJson } from "../models/template_fixtures";
import { type LoopbackServer, replyJson, startLoopbackServer } from "../network/test_server";
import { TemplateFetchStatus } from "../state/enums";
import { markShellStarted } from "../state/shell_presence";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { clearDebugHistory, debugHistory, setDebugSink } from "../utils/debug_log";
import { TemplateDownloadService } from "./template_download_service";

let server: LoopbackServer;
let session: UserSessionController;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
  resetSettings();
});
beforeEach(() => {
  configureSettings({ staticContentBaseUrl: `${server.url}/`, backendBaseUrl: server.url });
  // The server outlives each test, so its log is emptied in place; otherwise requests[0] and the
  // count of two further down would include earlier tests' requests.
  server.requests.length = 0;
  session = resetSessionForTests();
  setDebugSink(() => {});
  clearDebugHistory();
});

/**
 * Category A has templates 0, 1 and 2 but lists only 2 and 0 as standard, the 2 as a number; the
 * indices expected after loading are strings.
 */
function catalogue() {
  const b = categoryJson("B", 1, ["0"]);
  // The same template (same UID) listed by a second category.
  b.Templates["0"] = templateJson("A-0", "A");
  return `{"A": ${JSON.stringify(categoryJson("A", 3, [2, "0"]))}, "B": ${JSON.stringify(b)}}`;
}

describe("getAllTemplates", () => {
  it("fills the catalogue fields and sets the status last", async () => {
    server.handle((_r, res) => replyJson(res, 200, catalogue(), "text/plain"));
    let listAtSuccess: string[] = [];
    // Listeners run inside the assignment, so this captures the list as it stands when the status
    // turns successful. Setting the status before the list would leave the capture without the new
    // templates.
    session.allTemplatesFetchStatus.listen((s) => {
      if (s === TemplateFetchStatus.successful)
        listAtSuccess = session.allTemplatesList.value.map((t) => t.UID);
    });
    await new TemplateDownloadService(session).getAllTemplates();

    expect(session.standardTemplateIndices.value).toEqual(
      new Map([
        ["A", ["2", "0"]],
        ["B", ["0"]],
      ]),
    );
    expect([...session.allTemplates.value.keys()]).toEqual(["A", "B"]);
    expect(session.allTemplates.value.get("A")?.get("1")?.UID).toBe("A-1");
    expect(session.templateCategories.value).toEqual(["A", "B"]);
    expect(session.currentCategory.value).toBe("A");
    // Category A's order 2, 0 gives A-2 and A-0, then B's key 0 gives A-0 again: duplicates by UID
    // are kept. A-1 is in the map but not among the standard keys, so it is absent here.
    expect(session.allTemplatesList.value.map((t) => t.UID)).toEqual(["A-2", "A-0", "A-0"]);
    expect(session.allTemplatesFetchStatus.value).toBe(TemplateFetchStatus.successful);
    expect(listAtSuccess).toEqual(["A-2", "A-0", "A-0"]);
  });

  it("a second load does not append the list twice", async () => {
    server.handle((_r, res) => replyJson(res, 200, catalogue(), "application/json"));
    const service = new TemplateDownloadService(session);
    await service.getAllTemplates();
    await service.getAllTemplates();
    // The list is rebuilt and assigned whole; appending would make this 6.
    expect(session.allTemplatesList.length).toBe(3);
  });

  it.each<[string, number, string]>([
    ["an error status", 503, "{}"],
    ["a broken document", 200, '{"A": {"Standard": [1], "Templates": {}}}'],
  ])("%s reaches the caller and leaves the status before", async (_label, status, body) => {
    server.handle((_r, res) => replyJson(res, status, body, "application/json"));
    await expect(new TemplateDownloadService(session).getAllTemplates()).rejects.toThrow();
    // The fetch is awaited before the first assignment, so a rejection leaves the catalogue fields
    // at their starting values.
    expect(session.allTemplatesFetchStatus.value).toBe(TemplateFetchStatus.before);
    expect(session.allTemplates.value.get("")?.get("0")?.UID).toBe("");
    expect(session.templateCategories.value).toEqual([]);
  });
  it.each([
    { name: "before any shell has started", shellStarted: false, expected: "A" },
    { name: "once a shell runs (a retry landing late)", shellStarted: true, expected: "explore" },
  ])("sets the first category only $name", async ({ shellStarted, expected }) => {
    server.handle((_r, res) => replyJson(res, 200, catalogue()));
    session.currentCategory.value = "explore";
    // Without this mark the load overwrites "explore" with the catalogue's first key, A; with it
    // the category stays, while the rest of the catalogue is still filled in.
    if (shellStarted) markShellStarted(session);
    await new TemplateDownloadService(session).getAllTemplates();
    expect(session.currentCategory.value).toBe(expected);
    expect(session.allTemplatesFetchStatus.value).toBe(TemplateFetchStatus.successful);
  });
});

describe("getFavoriteTemplates", () => {
  const favourites = [templateJson("A", "S"), templateJson("B", "S"), templateJson("C", "S")];

  function recordStatus(): TemplateFetchStatus[] {
    const seen: TemplateFetchStatus[] = [];
    session.favoriteTemplatesFetchStatus.listen((s) => seen.push(s));
    return seen;
  }

  it("shows the loading status while it runs and replaces the list, last listed first", async () => {
    session.userIdToken.value = "id-token-1";
    session.favoriteTemplates.value = [Template.empty()];
    let statusDuringRequest: TemplateFetchStatus | undefined;
    server.handle((_r, res) => {
      statusDuringRequest = session.favoriteTemplatesFetchStatus.value;
      replyJson(res, 200, favourites);
    });
    const seen = recordStatus();
    await new TemplateDownloadService(session).getFavoriteTemplates();
    expect(statusDuringRequest).toBe(TemplateFetchStatus.inProgress);
    expect(seen).toEqual([TemplateFetchStatus.inProgress, TemplateFetchStatus.successful]);
    // The service stores the client's array as it gets it, so the reversal of A, B, C happens in
    // ApiClient.
    expect(session.favoriteTemplates.value.map((t) => t.UID)).toEqual(["C", "B", "A"]);
    expect(server.requests[0].headers.authorization).toBe("Bearer id-token-1");
  });

  it("with includeLoading false never touches the status", async () => {
    server.handle((_r, res) => replyJson(res, 200, favourites));
    const seen = recordStatus();
    await new TemplateDownloadService(session).getFavoriteTemplates({ includeLoading: false });
    expect(seen).toEqual([]);
    expect(session.favoriteTemplates.length).toBe(3);
  });

  it.each([
    { name: "both with the loading status", first: true, second: true },
    { name: "a refresh after a like overtaking a page's fetch", first: true, second: false },
    { name: "two refreshes", first: false, second: false },
  ])("overlapping fetches: the newest request's reply wins ($name)", async ({ first, second }) => {
    // The first request is answered only after the second one has been answered.
    let releaseFirst: () => void = () => {};
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    let count = 0;
    server.handle(async (_r, res) => {
      count++;
      if (count === 1) {
        await firstHeld;
        replyJson(res, 200, [templateJson("OLD", "S")]);
      } else replyJson(res, 200, [templateJson("NEW", "S"), templateJson("OLD", "S")]);
    });
    const service = new TemplateDownloadService(session);
    const older = service.getFavoriteTemplates({ includeLoading: first });
    // A second service instance still counts as newer: request numbers are kept per session in the
    // module, not per instance.
    await new TemplateDownloadService(session).getFavoriteTemplates({ includeLoading: second });
    releaseFirst();
    // Waiting for the older call makes sure its late reply has been handled before the assertions;
    // otherwise they could pass too early.
    await older;
    expect(server.requests).toHaveLength(2);
    // The newer reply NEW, OLD is reversed to OLD, NEW; had the late one won, only OLD would
    // remain.
    expect(session.favoriteTemplates.value.map((t) => t.UID)).toEqual(["OLD", "NEW"]);
    expect(session.favoriteTemplatesFetchStatus.value).toBe(TemplateFetchStatus.successful);
  });

  it.each<[string, number, unknown]>([
    ["a failed request", 500, []],
    ["a reply that is not a list", 200, { favorites: [] }],
    ["a template that breaks the format", 200, [templateJson("A", "S"), { UID: "B" }]],
  ])("%s gives an empty list and the status ends successful", async (_label, status, body) => {
    session.favoriteTemplates.value = [Template.empty()];
    server.handle((_r, res) => replyJson(res, status, body));
    const seen = recordStatus();
    await expect(new TemplateDownloadService(session).getFavoriteTemplates()).resolves.toBeUndefined();
    // One bad template voids the whole reply: the valid A is not kept either, and the seeded entry
    // is gone.
    expect(session.favoriteTemplates.value).toEqual([]);
    expect(seen).toEqual([TemplateFetchStatus.inProgress, TemplateFetchStatus.successful]);
    expect(debugHistory().length).toBeGreaterThan(0);
  });
});
