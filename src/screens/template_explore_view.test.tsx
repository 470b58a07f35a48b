// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { followSessionLocale } from "../constants/languages/i18n";
import { FeedFetchStatus } from "../state/enums";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { appNavigator } from "../widgets/navigator";
import { snackbarQueue } from "../widgets/snackbars";
import { catalogueTemplate, loadCatalogue, loadFeed, sampleFeedJson } from "./browsing_fixtures";
import { EXPLORE_FEED_SCROLL_KEY, explorePageStorage, TemplateExploreView } from "./template_explore_view";
import { registerTemplateEditorPage } from "./template_single_view";

/**
 * Assigned before each test. The page finds the same session by itself, so a test steers it by
 * setting observables here and reads the effect of taps from them.
 */
let session: UserSessionController;

/** A phone held upright: cards are sized from the width. */
function phoneViewport(width = 412, height = 915) {
  // The viewport setter belongs to happy-dom's window and is unknown to the DOM types, hence the
  // cast. At the default width of 412 a big row is 412 * 0.65 = 267.8 high and a normal one 412 *
  // 0.4 = 164.8.
  (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
    width,
    height,
  });
}

function sections() {
  return screen.queryAllByTestId("feed-section");
}

function section(index: number) {
  // Looks a section up by its feed index, not by its place on the page. The two differ once a
  // section is left out: with 0 and 1 gone, index 4 is the third element.
  const found = sections().find((s) => s.getAttribute("data-index") === String(index));
  if (!found) throw new Error(`no section ${index}`);
  return found;
}

/** Top, bottom, left, right. */
const padding = (i: number) => {
  // The page sets the shorthand with three values, top, sides and bottom; the style object splits
  // it into four, so this works without any layout.
  const { paddingTop, paddingBottom, paddingLeft, paddingRight } = section(i).style;
  return [paddingTop, paddingBottom, paddingLeft, paddingRight];
};

/**
 * Follows document order, which is the order of the row, and gives an empty list for a section
 * without cards.
 */
const cardUids = (el: HTMLElement) =>
  within(el)
    .queryAllByTestId("template-card")
    .map((c) => c.getAttribute("data-uid"));

beforeEach(() => {
  phoneViewport();
  // Rows render at once: there is no layout here to come into view.
  vi.stubGlobal("IntersectionObserver", undefined);
  session = resetSessionForTests();
  followSessionLocale(session);
  // The page storage is module state and outlives a render. An offset left by another test would
  // be restored, and it would also make the page skip its first pass.
  explorePageStorage().clear();
  snackbarQueue.clear();
  appNavigator.resetForTests();
});

afterEach(() => {
  // Unmounting comes first, so the components' own clean-up still runs against the stubbed
  // globals.
  cleanup();
  vi.unstubAllGlobals();
});

describe("TemplateExploreView", () => {
  it("is empty until both the catalogue and the feed have arrived", () => {
    // Only the feed is in at first, and the page wants both fetch statuses successful. Loading the
    // catalogue inside act also flushes the transition that follows the first pass; without that
    // only the first of the five sections would be there.
    loadFeed(session);
    render(<TemplateExploreView />);
    expect(sections()).toHaveLength(0);
    act(() => loadCatalogue(session));
    expect(sections()).toHaveLength(5);
  });

  // [catalogue in, feed status] -> what the page shows in place of its sections
  it.each([
    [
      "the catalogue is still checked (the app's overlay says so)",
      false,
      FeedFetchStatus.before,
      "explore-empty",
    ],
    ["the feed is fetched (again)", true, FeedFetchStatus.before, "explore-feed-loading"],
    ["the feed's retries gave up", true, FeedFetchStatus.failed, "explore-feed-failed"],
  ] as const)("without its feed, while %s, shows %s", (_, catalogue, feedStatus, shown) => {
    // In the first case the catalogue stays unloaded, and the page checks that before it looks at
    // the feed's status. That is why the same feed status, before, leads to two different
    // placeholders in the table.
    if (catalogue) loadCatalogue(session);
    session.exploreFeedFetchStatus.value = feedStatus;
    render(<TemplateExploreView />);
    expect(sections()).toHaveLength(0);
    for (const id of ["explore-empty", "explore-feed-loading", "explore-feed-failed"])
      expect(screen.queryAllByTestId(id)).toHaveLength(id === shown ? 1 : 0);
  });

  it("lays out sections: paddings, capitalised titles, arrows on categories, hidden empty ones", () => {
    loadCatalogue(session);
    loadFeed(session);
    render(<TemplateExploreView />);
    // The first section starts below the title band.
    expect(padding(0)).toEqual(["95px", "20px", "10px", "10px"]);
    // Index 1 is a big section with 20 above and below, index 4 a normal one with 10. Index 0 is
    // big as well, but its top comes from FIRST_SECTION_TOP, the band's height plus 5.
    expect(padding(1)).toEqual(["20px", "20px", "10px", "10px"]);
    expect(padding(4)).toEqual(["10px", "10px", "10px", "10px"]);

    expect(within(section(0)).getByTestId("section-title").textContent).toBe("Studio light");
    expect(within(section(0)).getByTestId("section-header").querySelector("img")?.getAttribute("src")).toBe(
      "assets/images/navigate_next_rounded.svg",
    );
    expect(within(section(1)).getByTestId("section-title").textContent).toBe("Collections");
    expect(within(section(1)).getByTestId("section-header").querySelector("img")).toBeNull();
    // A category outside the catalogue and a bundle without categories: no header, no row.
    for (const i of [2, 3]) expect(section(i).childElementCount).toBe(0);

    // Category rows follow the "Standard" order; bundle rows show each category's first standard one.
    expect(cardUids(section(0))).toEqual(["studio-2", "studio-0", "studio-4"]);
    expect(cardUids(section(1))).toEqual(["sunset-1", "studio-2"]);
    const bundleTitles = within(section(1))
      .queryAllByTestId("bundle-title")
      .map((b) => b.textContent);
    // The second card has no title in en_US.
    expect(bundleTitles).toEqual(["Golden hour\nCollection"]);
    // The favorite and view counts belong to the cards of category rows; the cards of a bundle
    // stand for whole categories and go without.
    expect(within(section(1)).queryAllByTestId("favorite-and-views")).toHaveLength(0);
    expect(within(section(0)).queryAllByTestId("favorite-and-views")).toHaveLength(3);
  });

  it("uses the current language for titles and bundle names", () => {
    loadCatalogue(session);
    // The first two entries are enough here: one category section and one bundle.
    loadFeed(session, sampleFeedJson().slice(0, 2));
    session.locale.value = "ko_KR";
    render(<TemplateExploreView />);
    expect(within(section(0)).getByTestId("section-title").textContent).toBe("스튜디오");
    // Two cards are drawn but one title is expected: a card whose category has no name in the
    // current language stays untitled instead of borrowing another language's name.
    expect(
      within(section(1))
        .queryAllByTestId("bundle-title")
        .map((b) => b.textContent),
    ).toEqual(["스튜디오\n컬렉션"]);
  });

  it("starts a first section of size normal below the title band too", () => {
    loadCatalogue(session);
    // The entry that is normal-sized at index 4 becomes index 0 here. Its top changes from 10 to
    // 95 while the bottom stays 10, so the top rule depends on the position and not on the size.
    loadFeed(session, sampleFeedJson().slice(4));
    render(<TemplateExploreView />);
    expect(padding(0)).toEqual(["95px", "10px", "10px", "10px"]);
  });

  it("leaves out only the sections that cannot be laid out", () => {
    loadCatalogue(session);
    const feed = sampleFeedJson();
    // With only a German name the title lookup for en_US gives undefined and the section throws
    // while rendering; its boundary then draws nothing in its place. The next entry fails through
    // a bundle category that the catalogue does not have.
    feed[0] = { ...(feed[0] as object), name: { de_DE: "Studio" } };
    feed[1] = { ...(feed[1] as object), categories: [{ name: "nowhere", display_name: {} }] };
    loadFeed(session, feed);
    // React reports errors caught by a boundary on the console; this keeps the expected ones out
    // of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(<TemplateExploreView />);
    // Sections 2 and 3 have no cards either, yet they are listed: they render an empty element,
    // whereas a section that threw leaves no element at all.
    expect(sections().map((s) => s.getAttribute("data-index"))).toEqual(["2", "3", "4"]);
    expect(cardUids(section(4))).toEqual(["sunset-1"]);
  });

  it.each([
    { name: "without display_name", entry: { name: "studio" } },
    { name: "with a display_name that is a text", entry: { name: "studio", display_name: "Studio" } },
    { name: "without name", entry: { display_name: { en_US: "Studio" } } },
    { name: "with a name that is a number", entry: { name: 7, display_name: {} } },
  ])("a feed with a bundle entry $name converts; only that bundle is left out", ({ entry }) => {
    loadCatalogue(session);
    const feed = sampleFeedJson();
    const bundle = feed[1] as { categories: unknown[] };
    // The malformed entry is added behind valid ones, so the case shows that a single bad entry
    // takes its whole bundle off the page, but neither the conversion of the feed nor the
    // neighbouring sections.
    feed[1] = { ...bundle, categories: [...bundle.categories, entry] };
    loadFeed(session, feed);
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(<TemplateExploreView />);
    expect(sections().map((s) => s.getAttribute("data-index"))).toEqual(["0", "2", "3", "4"]);
  });

  it("opens the category grid from a category header; a bundle header does nothing", () => {
    loadCatalogue(session);
    loadFeed(session);
    render(<TemplateExploreView />);
    // The bundle header is tapped first on purpose. After the category header the index would
    // already be 3, and a tap without effect could no longer be told apart.
    fireEvent.click(within(section(1)).getByTestId("section-header"));
    expect(session.currentBottomNavigationIndex.value).toBe(0);
    fireEvent.click(within(section(0)).getByTestId("section-header"));
    expect(session.currentCategory.value).toBe("studio");
    expect(session.currentBottomNavigationIndex.value).toBe(3);
  });

  it("opens the grid of a bundle card's own category", () => {
    loadCatalogue(session);
    loadFeed(session);
    render(<TemplateExploreView />);
    fireEvent.click(within(section(1)).getAllByTestId("template-thumbnail")[0]);
    expect(session.currentCategory.value).toBe("sunset");
    expect(session.currentBottomNavigationIndex.value).toBe(3);
    // The grid is a page of the shell, reached by changing the index, so nothing may have been
    // pushed on the navigator.
    expect(appNavigator.depth).toBe(0);
  });

  it("opens the detail page of a category card while no photo is chosen", () => {
    loadCatalogue(session);
    loadFeed(session);
    render(<TemplateExploreView />);
    // The row's order is studio-2, studio-0, studio-4, so the second thumbnail belongs to
    // studio-0.
    fireEvent.click(within(section(0)).getAllByTestId("template-thumbnail")[1]);
    expect(session.selectedTemplate.value.UID).toBe("studio-0");
    expect(appNavigator.topName()).toBe("TemplateSingleView");
  });

  it("opens the editor on the tapped template once a photo is chosen", () => {
    loadCatalogue(session);
    loadFeed(session);
    // A single byte is enough to count as a chosen photo, as nothing here decodes it.
    session.sourceImageBytes.value = new Uint8Array([1]);
    registerTemplateEditorPage(() => <div data-screen="EditorView" />);
    try {
      render(<TemplateExploreView />);
      fireEvent.click(within(section(0)).getAllByTestId("template-thumbnail")[2]);
      expect(session.selectedTemplate.value.UID).toBe("studio-4");
      expect(appNavigator.topName()).toBe("EditorView");
    } finally {
      // The registration is not among the things beforeEach resets, so it is undone even when an
      // expectation above fails; otherwise later tests would find this stub editor.
      registerTemplateEditorPage(undefined);
    }
  });

  it("only shows the relighting notice, once, when cards are tapped during a relight", () => {
    loadCatalogue(session);
    loadFeed(session);
    session.isRelighting.value = true;
    render(<TemplateExploreView />);
    // Kept to compare by identity afterwards: a refused tap must not even assign an equal
    // template.
    const before = session.selectedTemplate.value;
    fireEvent.click(within(section(0)).getAllByTestId("template-thumbnail")[0]);
    fireEvent.click(within(section(1)).getAllByTestId("template-thumbnail")[0]);
    // A notice may already have been shown or still be queued, so both lists are counted. Two
    // taps, one on a category card and one on a bundle card, must add up to one.
    expect(snackbarQueue.history.length + snackbarQueue.waiting.length).toBe(1);
    expect(session.selectedTemplate.value).toBe(before);
    expect(session.currentBottomNavigationIndex.value).toBe(0);
    expect(appNavigator.depth).toBe(0);
  });

  it("keeps the page's and each row's scroll offsets when it is built again", () => {
    loadCatalogue(session);
    loadFeed(session);
    const first = render(<TemplateExploreView />);
    const feed = screen.getByTestId("explore-feed");
    feed.scrollTop = 340;
    // The offset is stored by the scroll handler, so the event is fired by hand after the
    // assignment. The row further down works the same way.
    fireEvent.scroll(feed);
    const row = within(section(0)).getByTestId("section-row");
    row.scrollLeft = 120;
    fireEvent.scroll(row);
    first.unmount();
    // Read after unmounting, to show that the offsets do not live in the component. A row's key is
    // its section index as text, which keeps the rows apart from each other and from the page.
    expect(explorePageStorage().get(EXPLORE_FEED_SCROLL_KEY)).toBe(340);
    expect(explorePageStorage().get("0")).toBe(120);

    // A stored page offset makes this render skip the single-section pass, so the full content is
    // there when the layout effect sets the scroll position.
    render(<TemplateExploreView />);
    expect(screen.getByTestId("explore-feed").scrollTop).toBe(340);
    expect(within(section(0)).getByTestId("section-row").scrollLeft).toBe(120);
    expect(within(section(1)).getByTestId("section-row").scrollLeft).toBe(0);
  });

  it("shows the photo's previews on the cards in preview mode, the samples otherwise", () => {
    loadCatalogue(session);
    loadFeed(session, sampleFeedJson().slice(0, 1));
    render(<TemplateExploreView />);
    // These are functions because each step must query the page again after the state has changed.
    const firstCard = () => within(section(0)).getAllByTestId("template-card")[0];
    const image = () =>
      firstCard().querySelector("[data-testid=cached-network-image] img")?.getAttribute("src");
    expect(image()).toBe("https://static.example/thumbs/studio-2.webp");

    // A chosen photo alone does not switch the cards; with the preview flag off the sample stays.
    act(() => {
      session.sourceImageBytes.value = new Uint8Array([1, 2, 3]);
      session.showOlatPreview.value = false;
    });
    expect(image()).toBe("https://static.example/thumbs/studio-2.webp");
    expect(within(firstCard()).queryByTestId("olat-preview")).toBeNull();

    // The photo bytes from the step above are still set. Together with the flag, the thumbnail and
    // the cache id they give the layered card: background, source thumbnail and a relit image
    // named from cache id and UID, cache9 and studio-2.
    act(() => {
      session.showOlatPreview.value = true;
      session.sourceThumbnailBytes.value = new Uint8Array([4, 5]);
      session.serverCacheId.value = "cache9";
    });
    expect(image()).toBe("https://static.example/bg/studio-2.webp");
    expect(within(firstCard()).getByTestId("source-thumbnail")).toBeTruthy();
    expect(within(firstCard()).getByTestId("retryable-image").getAttribute("src")).toBe(
      "http://127.0.0.1:8784/cache9_studio-2.webp",
    );
  });

  it("draws the rows of the first screen with the page, and keeps the place of the others until they come near", () => {
    const observed: Array<{ el: Element; cb: IntersectionObserverCallback }> = [];
    // Replaces the undefined observer from beforeEach with one that only records each element and
    // its callback. Nothing comes into view by itself, so the test decides when a row does.
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(private readonly cb: IntersectionObserverCallback) {}
        observe(el: Element) {
          observed.push({ el, cb: this.cb });
        }
        unobserve() {}
        disconnect() {}
      },
    );
    loadCatalogue(session);
    // Twenty big studio sections: far more than two screens.
    const big = sampleFeedJson()[0] as Record<string, unknown>;
    // All twenty entries are the same object, which is fine because sections are keyed by index
    // and not by content.
    loadFeed(
      session,
      Array.from({ length: 20 }, () => big),
    );
    render(<TemplateExploreView />);
    // First section 70 + header + row + 20, then 20 + header + row + 20 each.
    const rowHeight = window.innerWidth * 0.65;
    const eager = sections().filter((s) => within(s).queryAllByTestId("section-row").length === 1);
    expect(eager.length).toBeGreaterThan(0);
    expect(eager.length).toBeLessThan(20);
    // Traced through eagerSectionCount at 412 by 915: a big header is 30 high, so the first
    // section takes 95 + 30 + 267.8 + 20 = 412.8 and each later one 337.8. Sections start at 0,
    // 412.8 and 750.6; the fourth would start at 1088.4, below the screen, so three are drawn at
    // once.
    expect(eager.length).toBe(Math.ceil((window.innerHeight - 50) / (rowHeight + 70)));
    expect(cardUids(section(0))).toEqual(["studio-2", "studio-0", "studio-4"]);
    expect(observed.map((o) => o.el)).not.toContain(
      within(section(0)).queryByTestId("section-row-placeholder"),
    );

    const last = section(19);
    const placeholder = within(last).getByTestId("section-row-placeholder");
    // The placeholder has the height of the finished row, so filling it in does not move the
    // sections around it.
    expect(placeholder.style.height).toBe(`${rowHeight}px`);
    expect(within(last).queryAllByTestId("template-card")).toHaveLength(0);
    const entry = observed.find((o) => o.el === placeholder)!;
    // The recorded callback is called as the browser would call it, with just the two entry fields
    // given here. The act call flushes the resulting render before the cards are read.
    act(() =>
      entry.cb(
        [{ isIntersecting: true, target: placeholder } as unknown as IntersectionObserverEntry],
        {} as IntersectionObserver,
      ),
    );
    expect(cardUids(last)).toEqual(["studio-2", "studio-0", "studio-4"]);
  });

  it("draws a long row's cards as it is scrolled to them, keeping its full width", () => {
    loadCatalogue(session);
    // 30 standard templates in one category.
    const many = new Map([...Array(30).keys()].map((i) => [String(i), catalogueTemplate("long", i)]));
    // The new Map keeps the categories already loaded and adds the long one. The list of standard
    // indices below needs the same addition, since rows are built from it.
    session.allTemplates.value = new Map([...session.allTemplates.value, ["long", many]]);
    session.standardTemplateIndices.value = new Map([
      ...session.standardTemplateIndices.value,
      ["long", [...many.keys()]],
    ]);
    loadFeed(session, [
      { itemType: "category", name: { en_US: "long" }, categoryName: "long", maxNumItemToShow: 1 },
    ]);
    const side = window.innerWidth * 0.4;
    // Cards are drawn from the start of the row up to two screen widths past the offset, plus one,
    // and never more than exist. At width 412 a card is 164.8 wide: offset 0 gives 824 / 164.8 =
    // 5, plus 1 is 6; ten cards further on it is 16.
    const drawnAt = (offset: number) => Math.min(30, Math.ceil((offset + 2 * window.innerWidth) / side) + 1);
    render(<TemplateExploreView />);
    const row = within(section(0)).getByTestId("section-row");
    const drawn = () => within(row).queryAllByTestId("template-card").length;
    const spacer = () => Number.parseFloat((row.lastElementChild as HTMLElement).style.width);
    expect(drawn()).toBe(drawnAt(0));
    // The row's last child stands in for the cards not yet drawn. At rest that is 24 * 164.8 =
    // 3955.2, which keeps the scrollable width that of all 30 cards. The comparison is approximate
    // because the widths are fractions.
    expect(spacer()).toBeCloseTo((30 - drawnAt(0)) * side);
    row.scrollLeft = 10 * side;
    fireEvent.scroll(row);
    expect(drawn()).toBe(drawnAt(10 * side));
    // The first page has to go before the second render, or the lookups by test id would find two
    // of everything.
    cleanup();

    // Built again at a saved offset: the cards there are drawn at once.
    explorePageStorage().set("0", 20 * side);
    render(<TemplateExploreView />);
    // No scroll event is fired this time: the count of 26 has to come from the stored offset
    // alone, otherwise the restored position would show blank space.
    expect(within(section(0)).queryAllByTestId("template-card")).toHaveLength(drawnAt(20 * side));
    expect(within(section(0)).getByTestId("section-row").scrollLeft).toBe(20 * side);
  });
});
