// @vitest-environment happy-dom
import { renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureSettings, resetSettings } from "../config";
import { sessionCatalogue } from "../models/feed_cards";
import { loadCatalogue, loadFeed, sampleFeedJson } from "../screens/browsing_fixtures";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { resetFirstPictureForTests, useMayLoadPicture } from "../utils/first_picture";
import { preloadFirstScreenImages } from "./first_screen_images";

/**
 * Reads the attributes as written, so a missing one shows up as null in the comparison instead of
 * a default value.
 */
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
    // The tests share one document, so links left in its head would appear in the next test's
    // list.
    for (const l of document.head.querySelectorAll("link")) l.remove();
    resetFirstPictureForTests();
    resetSettings();
  });

  it("asks for the first card's picture alone, first in line; the others wait for it", () => {
    // The feed has to be in the session first, because the preload takes its value as an argument
    // and would not see a later one.
    loadFeed(session);
    preloadFirstScreenImages(sessionCatalogue(session), session.exploreFeed.value);
    // A category's first standard template.
    expect(preloads()).toEqual([
      {
        href: "https://static.example/thumbs/studio-2.webp",
        as: "image",
        crossOrigin: "anonymous",
        priority: "high",
      },
    ]);
    // Rendered after the preload, which has by then settled the first picture: that one may load
    // at once, while the sunset picture is held back.
    const { result } = renderHook(() => [
      useMayLoadPicture("https://static.example/thumbs/studio-2.webp"),
      useMayLoadPicture("https://static.example/thumbs/sunset-1.webp"),
    ]);
    expect(result.current).toEqual([true, false]);
  });

  it("takes the first section the page can lay out", () => {
    const [first, ...rest] = sampleFeedJson();
    // The bundle comes first, but its only category is an empty object, which gives the page
    // nothing to lay out. The studio section behind it has to be chosen instead.
    loadFeed(session, [
      { itemType: "categoryBundle", name: { en_US: "x" }, categories: [{}] },
      first,
      ...rest,
    ]);
    preloadFirstScreenImages(sessionCatalogue(session), session.exploreFeed.value);
    // The same picture as in the test above, and a single link, so the skipped bundle left no
    // preload of its own.
    expect(preloads().map((p) => p.href)).toEqual(["https://static.example/thumbs/studio-2.webp"]);
  });
});
