/*
 * Drives ShellController with a fake clock and two mock actions, without rendering anything. The
 * tests write to the session's observables, advance the time, and check what the controller writes
 * back or starts. Each test gets a fresh session and shell, and listen() is called only for the
 * page-change group, whose reactions depend on it. Tables for two pure helpers, the slide
 * direction and the counter's number format, close the suite.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TemplateFetchStatus } from "../state/enums";
import { UserSessionController } from "../state/user_session_controller";
import { ShellController, slideDirection } from "./bottom_navigation_view";
import { formatRelightingCount } from "./introduction_get_started_view";

let session: UserSessionController;
type Action = () => Promise<void>;
let fetchFavorites: ReturnType<typeof vi.fn<Action>>;
let relightPreview: ReturnType<typeof vi.fn<Action>>;
let shell: ShellController;

beforeEach(() => {
  vi.useFakeTimers();
  session = new UserSessionController();
  fetchFavorites = vi.fn<Action>(async () => {});
  relightPreview = vi.fn<Action>(async () => {});
  shell = new ShellController(session, { fetchFavorites, relightPreview });
});

afterEach(() => {
  // dispose() removes the listener but leaves steps already scheduled, and those stay behind on
  // the fake clock when real timers return.
  shell.dispose();
  vi.useRealTimers();
});

describe("shell start", () => {
  it.each([
    [true, TemplateFetchStatus.successful, 1],
    [true, TemplateFetchStatus.inProgress, 0],
    [false, TemplateFetchStatus.successful, 0],
  ])("signed in %s, favourites %s -> %i fetches", (isLogin, status, fetches) => {
    session.isLogin.value = isLogin;
    session.favoriteTemplatesFetchStatus.value = status;
    shell.start();
    // A finished fetch does not prevent another: the first row is signed in with status successful
    // and still fetches once. Only being signed out or a fetch in progress stops it.
    expect(fetchFavorites).toHaveBeenCalledTimes(fetches);
    expect(session.currentCategory.value).toBe("explore");
  });
});

describe("a second shell's start", () => {
  it.each([
    { name: "a category grid is open", category: "city_night" },
    { name: "the favourites tab is shown", category: "favorite" },
  ])("leaves the category when $name", ({ category }) => {
    // The first start marks the session as having a shell. The second controller shares that
    // session, finds the mark, and so does not reset the category to "explore".
    shell.start();
    session.currentCategory.value = category;
    const late = new ShellController(session, { fetchFavorites, relightPreview });
    late.start();
    expect(session.currentCategory.value).toBe(category);
  });
});

describe("page-change listener", () => {
  beforeEach(() => shell.listen());

  it("sets the previous index after 200 ms and the category after 300 ms", () => {
    session.currentBottomNavigationIndex.value = 1;
    // Both delays count from the index change: 199 ms is just short of the first step, 1 ms more
    // runs it, and another 100 ms reaches the category step at 300.
    vi.advanceTimersByTime(199);
    expect(session.previousBottomNavigationIndex.value).toBe(0);
    vi.advanceTimersByTime(1);
    expect(session.previousBottomNavigationIndex.value).toBe(1);
    expect(session.currentCategory.value).not.toBe("favorite");
    vi.advanceTimersByTime(100);
    expect(session.currentCategory.value).toBe("favorite");
  });

  it.each([
    [0, "explore"],
    [1, "favorite"],
    [2, "kept"],
    [3, "kept"],
  ])("index %i -> category %s", (i, category) => {
    session.currentCategory.value = "kept";
    // Moves to another index first, so that setting 0, the starting index, is a real change in the
    // first row.
    session.currentBottomNavigationIndex.value = i === 0 ? 2 : 0;
    vi.advanceTimersByTime(300);
    // Put back because the steps of the move above may have written a category of their own.
    // Whatever differs from "kept" at the end then comes from index i alone.
    session.currentCategory.value = "kept";
    session.currentBottomNavigationIndex.value = i;
    vi.advanceTimersByTime(300);
    expect(session.currentCategory.value).toBe(category);
  });

  it("with a photo every change starts a preview relight 300 ms later; without one none", () => {
    for (const i of [1, 2, 3, 0]) session.currentBottomNavigationIndex.value = i;
    // These four changes have to run out before the photo is set. The controller looks at the
    // bytes when the 300 ms step fires, not when the page changes, so a photo set earlier would
    // give them relights too.
    vi.advanceTimersByTime(300);
    expect(relightPreview).not.toHaveBeenCalled();
    session.sourceImageBytes.value = new Uint8Array([1]);
    for (const i of [2, 3]) session.currentBottomNavigationIndex.value = i;
    vi.advanceTimersByTime(299);
    expect(relightPreview).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Two changes give two relights: quick changes are not merged into one.
    expect(relightPreview).toHaveBeenCalledTimes(2);
  });

  it("fetches favourites on explore and favourites only when signed in and not already fetching", () => {
    // The fetch is started directly in the listener, so this test never advances the clock. Index
    // 1 fails on the sign-in, index 2 is not a page that fetches, index 0 fetches once, and the
    // last change is held back by the fetch in progress.
    session.currentBottomNavigationIndex.value = 1;
    expect(fetchFavorites).not.toHaveBeenCalled();
    session.isLogin.value = true;
    session.currentBottomNavigationIndex.value = 2;
    expect(fetchFavorites).not.toHaveBeenCalled();
    session.currentBottomNavigationIndex.value = 0;
    expect(fetchFavorites).toHaveBeenCalledTimes(1);
    session.favoriteTemplatesFetchStatus.value = TemplateFetchStatus.inProgress;
    session.currentBottomNavigationIndex.value = 1;
    expect(fetchFavorites).toHaveBeenCalledTimes(1);
  });

  it("quick changes each run with their own index, in order", () => {
    const seen: number[] = [];
    session.previousBottomNavigationIndex.listen((v) => seen.push(v));
    for (const i of [1, 2, 3]) session.currentBottomNavigationIndex.value = i;
    vi.advanceTimersByTime(200);
    // Each scheduled step keeps the index it was created with. Reading the current index when the
    // timer fires would give 3, 3, 3 instead.
    expect(seen).toEqual([1, 2, 3]);
  });

  it("a category opened within 300 ms of returning to explore keeps its category", () => {
    session.currentBottomNavigationIndex.value = 2;
    vi.advanceTimersByTime(300);
    session.currentBottomNavigationIndex.value = 0;
    vi.advanceTimersByTime(100);
    session.currentCategory.value = "studio";
    // The step for index 0 is due 300 ms after the return and by then finds index 3 shown, so it
    // does not write "explore". The step for index 3, due 100 ms later, sets no category at all.
    session.currentBottomNavigationIndex.value = 3;
    vi.advanceTimersByTime(300);
    expect(session.currentCategory.value).toBe("studio");
  });

  it("a failing preview relight is logged, not thrown", () => {
    // The rejection arrives through the returned promise, where the controller's catch hands it to
    // debugLog.
    relightPreview.mockRejectedValue(new Error("busy"));
    session.sourceImageBytes.value = new Uint8Array([1]);
    session.currentBottomNavigationIndex.value = 2;
    expect(() => vi.advanceTimersByTime(300)).not.toThrow();
  });

  it("dispose stops listening", () => {
    // Disposing before the change is what matters here: a change made earlier would still have its
    // delayed steps carried out.
    shell.dispose();
    session.currentBottomNavigationIndex.value = 1;
    vi.advanceTimersByTime(300);
    expect(session.previousBottomNavigationIndex.value).toBe(0);
  });
});

describe("slide direction", () => {
  it.each([
    [0, 2, "from-right"],
    [2, 0, "from-left"],
    [3, 0, "from-left"],
    [1, 1, "none"],
  ])("%i -> %i slides %s", (a, b, dir) => {
    // Only the order of the two indexes counts, not the distance, and equal indexes give no slide.
    expect(slideDirection(a, b)).toBe(dir);
  });
});

describe("relighting counter", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1,000"],
    [1234567, "1,234,567"],
    [123456, "123,456"],
  ])("%i -> %s", (value, text) => {
    // 123456 splits into two full groups of three, which checks that no comma is put in front of
    // the first.
    expect(formatRelightingCount(value)).toBe(text);
  });
});
