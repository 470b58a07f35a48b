/*
 * Checks `getExploreFeed` over real HTTP: the static content address points at a loopback server,
 * which answers with the JSON each test chooses. One test follows a good reply into the session
 * and checks the order of the two writes. The table covers failures, which must reach the caller
 * and leave the session as it was.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configureSettings, resetSettings } from "../config";
import { type Feed, FeedItemSize, TemplateCategory } from "../models/feed";
import { type LoopbackServer, replyJson, startLoopbackServer } from "../network/test_server";
import { FeedFetchStatus } from "../state/enums";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { FeedDownloadService } from "./feed_download_service";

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
  configureSettings({ staticContentBaseUrl: `${server.url}/` });
  session = resetSessionForTests();
});

const section = {
  itemType: "category",
  name: { en_US: "Studio" },
  size: "BIG",
  categoryName: "S",
  maxNumItemToShow: 3,
};

describe("getExploreFeed", () => {
  it("sets the feed, then the status", async () => {
    server.handle((_r, res) => replyJson(res, 200, [section]));
    let feedAtSuccess: Feed | undefined;
    // Catches the feed at the moment the status changes. If the service wrote the status first,
    // this would hold the old feed and the identity check at the end would fail.
    session.exploreFeedFetchStatus.listen(() => {
      feedAtSuccess = session.exploreFeed.value;
    });
    await new FeedDownloadService(session).getExploreFeed();
    const [item] = session.exploreFeed.value.items;
    expect(item).toBeInstanceOf(TemplateCategory);
    expect(item.size).toBe(FeedItemSize.big);
    expect(session.exploreFeedFetchStatus.value).toBe(FeedFetchStatus.successful);
    expect(feedAtSuccess).toBe(session.exploreFeed.value);
  });

  // The first row puts a valid section before the unknown one, so it also shows that one bad item
  // rejects the whole feed instead of leaving a shortened one.
  it.each<[string, number, unknown, RegExp]>([
    ["an unknown itemType", 200, [section, { ...section, itemType: "bundle" }], /^Unknown FeedItem type$/],
    ["a reply that is not an array", 200, { items: [] }, /expected an array/],
    ["an error status", 404, [], /status 404/],
  ])("%s reaches the caller and keeps the previous values", async (_label, status, body, message) => {
    const before = session.exploreFeed.value;
    server.handle((_r, res) => replyJson(res, status, body));
    await expect(new FeedDownloadService(session).getExploreFeed()).rejects.toThrow(message);
    // `toBe` compares identity, so even an equal feed built anew would fail here.
    expect(session.exploreFeed.value).toBe(before);
    expect(session.exploreFeedFetchStatus.value).toBe(FeedFetchStatus.before);
  });
});
