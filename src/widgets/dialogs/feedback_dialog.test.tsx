// @vitest-environment happy-dom
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configureSettings, resetSettings } from "../../config";
import { FakeInAppReview, inAppReview } from "../../platform/in_app_review/in_app_review";
import { setDebugSink } from "../../utils/debug_log";
import { appNavigator, NavigatorHost, navigationContextFor } from "../navigator";
import { snackbarQueue } from "../snackbars";
import {
  FEEDBACK_NOT_SENT,
  FEEDBACK_SENT_TITLE,
  fetchAnimation,
  showRelightFeedbackDialog,
  showThumbsUpDialog,
} from "./feedback_dialog";

// A loopback webhook that records the posted texts, and animation files to serve.
const ANIMATION = JSON.stringify({
  v: "5.7.4",
  fr: 30,
  ip: 0,
  op: 30,
  w: 100,
  h: 100,
  assets: [],
  layers: [],
});
/**
 * Replies by request path. Apart from the good file, each one fails differently: an error status,
 * text that is not JSON, layers that is not an array, and JSON whose top level is an array.
 */
const FILES: Record<string, { status: number; body: string }> = {
  "/anim/good.json": { status: 200, body: ANIMATION },
  "/anim/missing.json": { status: 404, body: "not found" },
  "/anim/broken.json": { status: 200, body: "{ not json" },
  "/anim/shape.json": { status: 200, body: JSON.stringify({ layers: "none" }) },
  "/anim/array.json": { status: 200, body: "[1,2,3]" },
};

let server: Server;
let base: string;
let posts: string[];
/**
 * Read when a POST has fully arrived, so a test can change it between two submits.
 */
let webhookStatus = 200;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The page under test has a different origin from the loopback server, so replies need these
    // headers, and a JSON POST may be preceded by the OPTIONS request answered below.
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("access-control-allow-headers", "content-type");
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    if (req.method === "POST" && req.url === "/webhook") {
      let body = "";
      req.on("data", (c) => {
        body += c;
      });
      req.on("end", () => {
        // Recorded before the reply and whatever its status, so refused posts count in posts as
        // well.
        posts.push((JSON.parse(body) as { text: string }).text);
        res.writeHead(webhookStatus, { "content-type": "text/plain" }).end("ok");
      });
      return;
    }
    const file = FILES[req.url ?? ""];
    if (file) return void res.writeHead(file.status, { "content-type": "application/json" }).end(file.body);
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port. The address is known only once listening has begun,
  // hence the wait before base is built.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let review: FakeInAppReview;
/**
 * The promise of the dialog flow a test has opened, kept so that cleanup can wait for it.
 */
let flow: Promise<void> | undefined;

beforeEach(() => {
  setDebugSink(() => {});
  posts = [];
  webhookStatus = 200;
  snackbarQueue.clear();
  review = inAppReview.install(new FakeInAppReview());
  // Done per test because afterEach resets the settings; base is already set by beforeAll.
  configureSettings({
    feedbackWebhookUrl: `${base}/webhook`,
    thumbsUpAnimationUrl: `${base}/anim/good.json`,
  });
});

afterEach(async () => {
  // The navigator is reset before flow is awaited, because some tests end with a dialog still open
  // and its promise would otherwise stay pending. Unmounting and restoring the fakes and settings
  // follow once the flow has ended.
  act(() => appNavigator.resetForTests());
  await flow;
  flow = undefined;
  cleanup();
  inAppReview.reset();
  resetSettings();
  setDebugSink();
});

/**
 * Waits in real time, since replies come from a real server, and inside act so that the state
 * updates they cause are applied before the test continues.
 */
const settle = (ms = 30) => act(async () => new Promise((r) => setTimeout(r, ms)));

/**
 * Polls for up to about a second until count posts have arrived, then waits 50 ms more to catch
 * surplus ones. With a count of 0 only that last wait applies, which is how the Later case shows
 * that nothing is sent.
 */
async function postsSettle(count: number): Promise<string[]> {
  for (let i = 0; i < 100 && posts.length < count; i++) await settle(10);
  // A little longer: nothing more may arrive.
  await settle(50);
  return posts;
}

/**
 * Starts the flow without awaiting it, because it finishes only after its dialogs close. The
 * promise is kept in flow for the test and the cleanup.
 */
async function openVerdict() {
  render(<NavigatorHost>editor</NavigatorHost>);
  act(() => {
    flow = showRelightFeedbackDialog(navigationContextFor(0));
  });
  await settle();
  const sheet = screen.getByTestId("relight-feedback-dialog");
  expect(sheet.textContent).toContain("Share your experience with us");
  expect(sheet.textContent).toContain("Later");
}

/** Waits, a little at a time, until `done` holds (replies come over loopback). */
async function waitFor(done: () => boolean): Promise<void> {
  // Gives up quietly after 100 rounds, so callers assert the condition themselves afterwards.
  for (let i = 0; i < 100 && !done(); i++) await settle(10);
}

/**
 * Joins both lists of the queue, so the result does not depend on whether a notice has already
 * left the waiting list.
 */
function noticeTitles(): string[] {
  return [...snackbarQueue.history, ...snackbarQueue.waiting].map((n) => n.title);
}

const tap = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
  await settle();
};

describe("verdict and comment", () => {
  // A typed value of null leaves the field untouched, which differs from typing an empty text. The
  // last case has spaces at both ends and would fail if the comment were trimmed.
  it.each([
    { name: "Later posts nothing", steps: ["feedback-later"], typed: null, expected: [] },
    {
      name: "thumbs-down and an empty Submit post the verdict and an empty text",
      steps: ["feedback-thumbs-down", "feedback-submit"],
      typed: null,
      expected: [":thumbsdown:", ""],
    },
    {
      name: "the typed comment is posted exactly as typed",
      steps: ["feedback-thumbs-down", "feedback-submit"],
      typed: "  Hair edges look odd :) ",
      expected: [":thumbsdown:", "  Hair edges look odd :) "],
    },
  ])("$name", async ({ steps, typed, expected }) => {
    await openVerdict();
    await tap(steps[0]);
    // Later has a single step and ends the flow, so the comment dialog is checked only for the
    // cases with a second step.
    if (steps.length > 1) {
      expect(appNavigator.topName()).toBe("send-feedback");
      const dialog = screen.getByTestId("send-feedback-dialog");
      expect(dialog.textContent).toContain("Give Feedback to us");
      expect(dialog.textContent).toContain("Feedback");
      const field = screen.getByTestId("feedback-text") as HTMLInputElement;
      expect(field.value).toBe("");
      if (typed !== null) fireEvent.change(field, { target: { value: typed } });
      await tap(steps[1]);
    }
    await waitFor(() => appNavigator.depth === 0);
    expect(appNavigator.depth).toBe(0);
    await flow;
    // Compares order as well as content: the verdict must arrive before the comment.
    expect(await postsSettle(expected.length)).toEqual(expected);
    expect(review.requests).toBe(0);
  });

  it("dismissing the comment dialog sends only the verdict", async () => {
    await openVerdict();
    await tap("feedback-thumbs-down");
    // Text is entered first, so the test shows that closing the dialog discards it rather than
    // sending it.
    fireEvent.change(screen.getByTestId("feedback-text"), { target: { value: "never sent" } });
    await act(async () => {
      await appNavigator.maybePop();
    });
    expect(appNavigator.depth).toBe(0);
    expect(await postsSettle(1)).toEqual([":thumbsdown:"]);
  });

  it("a second tap on the verdict posts nothing more", async () => {
    await openVerdict();
    // Both clicks fire back to back, with no wait in which the verdict sheet could close between
    // them.
    await act(async () => {
      fireEvent.click(screen.getByTestId("feedback-thumbs-down"));
      fireEvent.click(screen.getByTestId("feedback-thumbs-down"));
    });
    expect(await postsSettle(1)).toEqual([":thumbsdown:"]);
  });

  it("a comment the webhook refuses keeps the dialog and its text; Submit again sends it", async () => {
    // Applies to the verdict as well. Its refusal must not keep the comment dialog from opening.
    webhookStatus = 500;
    await openVerdict();
    await tap("feedback-thumbs-down");
    fireEvent.change(screen.getByTestId("feedback-text"), { target: { value: "Too dark" } });
    await tap("feedback-submit");
    await waitFor(() => screen.queryByTestId("feedback-not-sent") !== null);
    expect(screen.getByTestId("feedback-not-sent").textContent).toBe(FEEDBACK_NOT_SENT);
    expect((screen.getByTestId("feedback-text") as HTMLInputElement).value).toBe("Too dark");
    expect(appNavigator.topName()).toBe("send-feedback");
    // The thank-you notice may appear only after an accepted comment, which the second half of the
    // test then confirms.
    expect(noticeTitles()).not.toContain(FEEDBACK_SENT_TITLE);

    webhookStatus = 200;
    await tap("feedback-submit");
    await waitFor(() => appNavigator.depth === 0);
    expect(noticeTitles()).toContain(FEEDBACK_SENT_TITLE);
    // Three posts, because the server also recorded the refused one: the verdict, the refused
    // comment and the accepted repeat.
    expect(await postsSettle(3)).toEqual([":thumbsdown:", "Too dark", "Too dark"]);
  });

  it("a second Submit while the first is on its way posts nothing more", async () => {
    await openVerdict();
    await tap("feedback-thumbs-down");
    await act(async () => {
      fireEvent.click(screen.getByTestId("feedback-submit"));
      fireEvent.click(screen.getByTestId("feedback-submit"));
    });
    // The empty string is the one comment sent with nothing typed; a second Submit getting through
    // would add another.
    expect(await postsSettle(2)).toEqual([":thumbsdown:", ""]);
  });
});

describe("thumbs-up", () => {
  // In the last case the review is marked available but the check itself fails, so no request may
  // be made and the thanks must still appear.
  it.each([
    { name: "the store review is requested when available", available: true, fail: false, requests: 1 },
    { name: "without the store review it goes straight on", available: false, fail: false, requests: 0 },
    { name: "a failing availability check still thanks the user", available: true, fail: true, requests: 0 },
  ])("$name", async ({ available, fail, requests }) => {
    // Set on the fake that beforeEach has just installed, before the verdict is tapped.
    review.available = available;
    review.failAvailability = fail;
    await openVerdict();
    await tap("feedback-thumbs-up");
    expect(appNavigator.topName()).toBe("thumbs-up");
    const dialog = screen.getByTestId("thumbs-up-dialog");
    expect(dialog.textContent).toContain("Thanks for your feedback");
    expect(dialog.textContent).toContain("Enjoy Norvik!");
    expect(review.requests).toBe(requests);
    await tap("feedback-confirm");
    expect(appNavigator.depth).toBe(0);
    await flow;
    expect(await postsSettle(1)).toEqual([":thumbsup:"]);
  });

  it.each(["missing", "broken", "shape", "array"])(
    "a %s animation file leaves the dialog usable",
    async (name) => {
      // Replaces the good file's address before the dialog opens. The dialog is opened directly
      // here, without the verdict sheet.
      configureSettings({ thumbsUpAnimationUrl: `${base}/anim/${name}.json` });
      render(<NavigatorHost>editor</NavigatorHost>);
      act(() => {
        flow = showThumbsUpDialog(navigationContextFor(0));
      });
      // Looks the element up again on each call, so the loop reads the current state after
      // re-renders.
      const animation = () => screen.getByTestId("thumbs-up-animation");
      for (let i = 0; i < 50 && animation().dataset.state === "loading"; i++) await settle(10);
      // Also catches a dialog stuck in loading, since the loop above stops after 50 rounds without
      // failing.
      expect(animation().dataset.state).toBe("failed");
      await tap("feedback-confirm");
      expect(appNavigator.depth).toBe(0);
    },
  );
});

describe("fetchAnimation", () => {
  it("reads a Lottie file", async () => {
    // Compares just the listed fields, so other fields of the file may be present.
    expect(await fetchAnimation(`${base}/anim/good.json`)).toMatchObject({ w: 100, h: 100, layers: [] });
  });
  // None of these schemes is http or https; the promise must reject rather than resolve with some
  // value.
  it.each(["javascript:alert(1)", "data:application/json,{}", "file:///etc/passwd"])(
    "refuses the URL %s",
    async (url) => {
      await expect(fetchAnimation(url)).rejects.toThrow();
    },
  );
});
