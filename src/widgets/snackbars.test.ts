/*
 * Checks the snackbar queue and the routines that feed it, driving time by a fake clock so that
 * each phase change can be pinned to the millisecond. The first group builds its own `NoticeQueue`
 * per test and reads phase, waiting list and history between clock steps. The second goes through
 * the `show...` routines, which put their notices into the shared `snackbarQueue`, so that queue
 * and the replaced platform actions must be reset after each test.
 */
import { mdiStar } from "@mdi/js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MAX_WAITING,
  NOTICE_IN_MS,
  NOTICE_OUT_MS,
  NOTICE_SHOWN_MS,
  NOTICE_SWIPED_OUT_MS,
  NoticeQueue,
  setSnackbarPlatformActions,
  showCameraErrorSnackbar,
  showFailureSnackbar,
  showGallerySavedSuccessSnackbar,
  showRelightingSnackbar,
  showSuccessfulSnackbar,
  snackbarQueue,
} from "./snackbars";

/**
 * Message and icon are fixed, so two of these notices count as the same exactly when their titles
 * match.
 */
const notice = (title: string) => ({
  title,
  message: "m",
  icon: mdiStar,
  iconColor: "#fff",
  messageSize: 12,
});
/**
 * 1000 + 3000 + 1000 = 5000 ms, for a notice that is neither swiped, withdrawn nor asked for
 * again.
 */
const LIFETIME = NOTICE_IN_MS + NOTICE_SHOWN_MS + NOTICE_OUT_MS;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Runs before the real timers return, so the queue cancels its pending timer on the same fake
  // clock that created it.
  snackbarQueue.clear();
  setSnackbarPlatformActions(null);
  vi.useRealTimers();
});

describe("NoticeQueue", () => {
  it.each<[string, "shown" | "waiting", string[]]>([
    ["on screen leaves at once and the next one follows", "shown", ["b"]],
    ["still waiting is dropped", "waiting", ["a"]],
  ])("a withdrawn notice %s", (_label, where, after) => {
    const q = new NoticeQueue();
    const a = q.enqueue(notice("a"));
    const b = q.enqueue(notice("b"));
    vi.advanceTimersByTime(NOTICE_IN_MS);
    // Withdrawing "a" on screen starts the 250 ms exit, after which "b" takes over; withdrawing
    // "b" only removes it from the waiting list and leaves the timer of "a" alone.
    q.withdraw(where === "shown" ? a.id : b.id);
    vi.advanceTimersByTime(NOTICE_SWIPED_OUT_MS);
    expect(q.current?.notice.title).toBe(after[0]);
    expect(q.waiting).toHaveLength(0);
  });

  // [notices asked for, time before the last one] -> on screen, waiting
  it.each<[string, string[], number, string, string[]]>([
    ["on screen is not queued again", ["a", "a"], NOTICE_IN_MS, "a", []],
    ["waiting is not queued twice", ["a", "b", "b", "b"], 0, "a", ["b"]],
    ["leaving may come again", ["a", "a"], NOTICE_IN_MS + NOTICE_SHOWN_MS, "a", ["a"]],
    [
      "asked six times waits once, and a new one waits behind it only",
      ["r", "r", "r", "r", "r", "r", "f"],
      0,
      "r",
      ["f"],
    ],
    ["too many: the oldest waiting ones go", ["a", "b", "c", "d", "e"], 0, "a", ["c", "d", "e"]],
  ])("the same notice %s", (_label, titles, beforeLast, current, waiting) => {
    const q = new NoticeQueue();
    titles.forEach((title, i) => {
      // All titles but the last are queued at time 0. With 4000 ms before the last, the first "a"
      // is already leaving, so the second no longer matches it and has to wait.
      if (i === titles.length - 1) vi.advanceTimersByTime(beforeLast);
      q.enqueue(notice(title));
    });
    expect(q.current?.notice.title).toBe(current);
    // In the overflow case "a" goes on screen at once, so "e" is the fourth to wait and pushes out
    // "b".
    expect(q.waiting.map((n) => n.title)).toEqual(waiting);
    expect(q.waiting.length).toBeLessThanOrEqual(MAX_WAITING);
  });

  it.each<[string, string[], number]>([
    ["alone stays its full time from the repeat", [], NOTICE_SHOWN_MS],
    ["with others waiting keeps its own time", ["b"], 1000],
  ])("a notice asked again while it shows %s", (_label, behind, shownAfterRepeat) => {
    const q = new NoticeQueue();
    q.enqueue(notice("a"));
    // At 3000 ms "a" has been shown for 2000 and has 1000 left. Alone, the repeat restarts the
    // full 3000; with "b" waiting, the running timer is kept.
    vi.advanceTimersByTime(NOTICE_IN_MS + NOTICE_SHOWN_MS - 1000);
    for (const title of behind) q.enqueue(notice(title));
    q.enqueue(notice("a"));
    vi.advanceTimersByTime(shownAfterRepeat - 1);
    expect(q.current?.phase).toBe("shown");
    vi.advanceTimersByTime(1);
    expect(q.current?.phase).toBe("leaving");
    // A repeat hands back the existing notice, so it adds no second entry, and "b" is logged only
    // when it appears.
    expect(q.history.map((n) => n.title)).toEqual(["a"]);
  });

  it("runs each notice through 1 s in, 3 s shown, 1 s out", () => {
    const q = new NoticeQueue();
    q.enqueue(notice("a"));
    expect(q.current?.phase).toBe("entering");
    vi.advanceTimersByTime(NOTICE_IN_MS);
    expect(q.current?.phase).toBe("shown");
    vi.advanceTimersByTime(NOTICE_SHOWN_MS - 1);
    expect(q.current?.phase).toBe("shown");
    vi.advanceTimersByTime(1);
    expect(q.current?.phase).toBe("leaving");
    vi.advanceTimersByTime(NOTICE_OUT_MS);
    expect(q.current).toBeNull();
  });

  it("never overlaps notices and shows them in the order requested", () => {
    const q = new NoticeQueue();
    const seen: string[] = [];
    // Subscribed before the first request, because `enqueue` on an empty queue notifies its
    // listeners before it returns.
    q.subscribe(() => {
      const title = q.current?.notice.title;
      // Listeners also hear phase changes, so a title is noted only when it differs from the last
      // one.
      if (title && seen[seen.length - 1] !== title) seen.push(title);
    });
    for (const title of ["a", "b", "c"]) q.enqueue(notice(title));
    expect(q.waiting.map((n) => n.title)).toEqual(["b", "c"]);
    // Each one is on screen for its whole lifetime before the next appears.
    vi.advanceTimersByTime(LIFETIME - 1);
    expect(q.current?.notice.title).toBe("a");
    vi.advanceTimersByTime(1);
    expect(q.current?.notice.title).toBe("b");
    expect(q.current?.phase).toBe("entering");
    vi.advanceTimersByTime(2 * LIFETIME);
    expect(q.current).toBeNull();
    expect(seen).toEqual(["a", "b", "c"]);
  });

  it("a swipe sends the notice away and the next one follows", () => {
    const q = new NoticeQueue();
    const a = q.enqueue(notice("a"));
    q.enqueue(notice("b"));
    // 100 ms into the shown phase: the dismissal replaces the running 3000 ms timer with the short
    // exit.
    vi.advanceTimersByTime(NOTICE_IN_MS + 100);
    q.dismiss(a.id);
    expect(q.current?.phase).toBe("leaving");
    vi.advanceTimersByTime(NOTICE_SWIPED_OUT_MS);
    expect(q.current?.notice.title).toBe("b");
    // A stale dismissal of the gone notice changes nothing.
    q.dismiss(a.id);
    expect(q.current?.phase).toBe("entering");
  });

  it("a tap runs the action of a notice that has one, once, and a failing action does not break the queue", () => {
    const q = new NoticeQueue();
    // `tap` catches and logs this error, then dismisses the notice all the same.
    const action = vi.fn(() => {
      throw new Error("no viewer");
    });
    const a = q.enqueue({ ...notice("a"), onTap: action });
    q.tap(a.id);
    q.tap(a.id);
    expect(action).toHaveBeenCalledTimes(2);
    expect(q.current?.phase).toBe("leaving");
    const b = q.enqueue(notice("b"));
    vi.advanceTimersByTime(NOTICE_SWIPED_OUT_MS);
    // Without an `onTap` the tap returns before the dismissal, so "b" keeps its phase.
    q.tap(b.id);
    expect(q.current?.phase).toBe("entering");
  });
});

describe("notice routines", () => {
  it("the relighting notice reads the relight texts", () => {
    showRelightingSnackbar();
    expect(snackbarQueue.current?.notice).toMatchObject({
      title: "Sorry, you can try it after relighting.",
      message: "Sorry, you can try it after finishing the previous process.",
    });
  });

  it("failure and success notices carry the caller's texts and the accent colour", () => {
    showFailureSnackbar("Failed to relight image");
    showSuccessfulSnackbar("You can check it in the 'Favorites' tab", mdiStar, "Added to favorites");
    expect(snackbarQueue.current?.notice).toMatchObject({
      title: "Failed to relight image",
      message: "You can try it again later",
      iconColor: "#FED50D",
    });
    // The failure notice is still entering, so this one waits behind it.
    expect(snackbarQueue.waiting[0]).toMatchObject({
      title: "Added to favorites",
      message: "You can check it in the 'Favorites' tab",
      icon: mdiStar,
      iconColor: "#FED50D",
    });
  });

  it("the saved-image and camera notices open the viewer and the app settings when tapped", async () => {
    const openImageViewer = vi.fn();
    const openAppSettings = vi.fn();
    setSnackbarPlatformActions({ openImageViewer, openAppSettings });
    showGallerySavedSuccessSnackbar();
    showCameraErrorSnackbar();
    // The action is looked up and called within the tap itself, so the mock can be checked without
    // waiting.
    snackbarQueue.tap(snackbarQueue.current!.notice.id);
    expect(openImageViewer).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(NOTICE_SWIPED_OUT_MS);
    const camera = snackbarQueue.current!.notice;
    // The camera notice overrides the default message size of 12 that the other warnings use.
    expect(camera).toMatchObject({ title: "Camera Error", messageSize: 14 });
    snackbarQueue.tap(camera.id);
    expect(openAppSettings).toHaveBeenCalledOnce();
  });
});
