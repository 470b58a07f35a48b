// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureSettings, resetSettings } from "../config";
import { sessionCatalogue } from "../models/feed_cards";
import { loadCatalogue, loadFeed, sampleFeedJson } from "../screens/browsing_fixtures";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { preloadFirstScreenImages } from "./first_screen_images";

const preloads = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>("link[rel=preload]")].map((l) => ({
    href: l.href,
    as: l.getAttribute("as"),
    crossOrigin: l.getAttribute("crossorigin"),
    priority: l.getAttribute("fetchpriority"),
  }));

describe("preloadFirstScreenImages", () => {
  let session: UserSessionController;
  beforeEach(() => {
    configureSettings({ staticContentBaseUrl: "https://static.example/" });
    session = resetSessionForTests();
    loadCatalogue(session);
  });
  afterEach(() => {
    for (const l of document.head.querySelectorAll("link")) l.remove();
    resetSettings();
  });

  it("asks for the first card of each of the first sections, the first one first", () => {
    loadFeed(session);
    preloadFirstScreenImages(sessionCatalogue(session), session.exploreFeed.value);
    // A category's first standard template; a bundle's first category's; a category outside the
    // catalogue has no card.
    expect(preloads()).toEqual([
      {
        href: "https://static.example/thumbs/studio-2.webp",
        as: "image",
        crossOrigin: "anonymous",
        priority: "high",
      },
      {
        href: "https://static.example/thumbs/sunset-1.webp",
        as: "image",
        crossOrigin: "anonymous",
        priority: null,
      },
    ]);
  });

  it("skips a section the page cannot lay out", () => {
    const [first, , ...rest] = sampleFeedJson();
    loadFeed(session, [
      first,
      { itemType: "categoryBundle", name: { en_US: "x" }, categories: [{}] },
      ...rest,
    ]);
    preloadFirstScreenImages(sessionCatalogue(session), session.exploreFeed.value);
    expect(preloads().map((p) => p.href)).toEqual(["https://static.example/thumbs/studio-2.webp"]);
  });
});
