// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { followSessionLocale } from "../constants/languages/i18n";
import { openMemoryKeyValueStore } from "../platform/key_value_store/key_value_store";
import { DefaultView } from "../screens/default_screen";
import { hiddenAnnouncementUids } from "../services/announcement_service";
import { TemplateFetchStatus } from "../state/enums";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { AnnouncementDialog, hasAnnouncementPicture } from "./dialogs/announcement_dialog";
import { UpgraderDialog } from "./dialogs/upgrader_dialog";
import { LoadingIndicator } from "./loading_indicator";
import { appNavigator, NavigatorHost } from "./navigator";
import { showRelightingSnackbar, snackbarQueue } from "./snackbars";

/**
 * Replaced before each test, so a flag set in one test does not reach the next.
 */
let session: UserSessionController;

// The reset comes first because the locale follower needs the session it returns. The store is
// awaited so that no test begins before it is open.
beforeEach(async () => {
  session = resetSessionForTests();
  followSessionLocale(session);
  await openMemoryKeyValueStore();
});

// The snackbar queue lives at module level and this file uses real timers, so a notice left by one
// test would still be on screen in the next. The Korean test reads `current` and would then find
// the earlier English notice, with its own still waiting.
afterEach(() => {
  cleanup();
  snackbarQueue.clear();
  appNavigator.resetForTests();
});

describe("DefaultView back arrow", () => {
  it("refuses with the relighting notice while a relight runs, and goes back otherwise", () => {
    const onBack = vi.fn();
    render(<DefaultView body={<div />} showBackButton onBack={onBack} />);
    // `act` flushes the re-render that the flag may cause, so the click below meets a view that
    // has settled. The view gets no session prop: the flag reaches it through the session that the
    // reset installed.
    act(() => {
      session.isRelighting.value = true;
    });
    fireEvent.click(screen.getByTestId("back-button"));
    expect(onBack).not.toHaveBeenCalled();
    // No waiting is needed here: an empty queue puts a new notice on screen within the `enqueue`
    // call itself.
    expect(snackbarQueue.current?.notice.title).toBe("Sorry, you can try it after relighting.");
    act(() => {
      session.isRelighting.value = false;
    });
    fireEvent.click(screen.getByTestId("back-button"));
    // The count covers both clicks, so exactly one call means that the refused click was not kept
    // and run later.
    expect(onBack).toHaveBeenCalledOnce();
  });

  it("has no back arrow unless asked", () => {
    render(<DefaultView body={<div />} showBackButton={false} />);
    // `queryByTestId` returns null for a missing element, where `getByTestId` would throw before
    // the assertion.
    expect(screen.queryByTestId("back-button")).toBeNull();
  });
});

describe("LoadingIndicator", () => {
  it("shows the text of the most important operation, and nothing once all is done", () => {
    render(<LoadingIndicator session={session} />);
    // A session fresh from the reset already reads as checking templates, so the fetch status must
    // become successful before the indicator can disappear.
    expect(screen.getByTestId("loading-text").textContent).toBe("Checking Templates");
    act(() => {
      session.allTemplatesFetchStatus.value = TemplateFetchStatus.successful;
    });
    expect(screen.queryByTestId("loading-indicator")).toBeNull();
    act(() => {
      // Both flags change in one `act`, which makes the text a matter of rank: relighting wins
      // over downloading.
      session.isDownloading.value = true;
      session.isRelighting.value = true;
    });
    expect(screen.getByTestId("loading-text").textContent).toBe("Relighting...");
    act(() => {
      // Only the locale changes here, so the mounted indicator has to re-render for that alone.
      // The check asks merely for a text other than the English one, which leaves the translation
      // free to change.
      session.locale.value = "ko_KR";
    });
    expect(screen.getByTestId("loading-text").textContent).not.toBe("Relighting...");
  });

  it("the spinner-only form ignores the flags", () => {
    // Set before rendering, so no `act` is needed. With this status the full indicator of the test
    // above shows nothing, yet the spinner must still appear.
    session.allTemplatesFetchStatus.value = TemplateFetchStatus.successful;
    render(<LoadingIndicator session={session} spinnerOnly />);
    expect(screen.getByTestId("loading-spinner")).toBeTruthy();
    expect(screen.queryByTestId("loading-text")).toBeNull();
  });
});

describe("notices in the current language", () => {
  it("a notice requested in Korean reads the Korean texts", () => {
    // The locale has to be set before the routine is called, since a queued notice holds finished
    // strings and is not translated again.
    session.locale.value = "ko_KR";
    showRelightingSnackbar();
    expect(snackbarQueue.current?.notice.title).not.toBe("Sorry, you can try it after relighting.");
    // The range covers the Hangul syllables of Unicode. One match is enough, so a text that merely
    // differs from the English, such as a bare key, does not pass.
    expect(snackbarQueue.current?.notice.title).toMatch(/[\uac00-\ud7a3]/);
  });
});

describe("AnnouncementDialog", () => {
  // The ending is matched with its case and at the very end of the address: `.jpg` counts while
  // `.JPG` and `.jpeg` do not, and a query after `.webp` hides the picture too.
  it.each([
    ["https://x/a.webp", true],
    ["https://x/a.png", true],
    ["https://x/a.jpg", true],
    ["https://x/a.JPG", false],
    ["https://x/a.jpeg", false],
    ["https://x/a.webp?v=2", false],
    ["", false],
  ])("picture for %j: %s", (url, shown) => {
    expect(hasAnnouncementPicture(url)).toBe(shown);
  });

  const props = {
    uid: "a-1",
    title: "Hello",
    content: "News",
    redirectionUrl: "https://norvik.app/news",
    thumbnailImgUrl: "https://x/a.JPG",
    dismissible: true,
  };

  it("don't show again remembers the uid and closes; a capitalised ending shows no picture", async () => {
    render(
      <NavigatorHost>
        <div />
      </NavigatorHost>,
    );
    // Assigned inside the `act` callback, which the type checker does not follow; the `!` tells it
    // that the variable is set before `await closed`.
    let closed!: Promise<unknown>;
    act(() => {
      closed = appNavigator.showDialog(() => <AnnouncementDialog {...props} />);
    });
    expect(screen.queryByTestId("announcement-picture")).toBeNull();
    expect(screen.getByTestId("announcement-more-details").textContent).toBe("Check more details");
    fireEvent.click(screen.getByTestId("announcement-dont-show-again"));
    // Resolves only when the dialog closes, so a button that failed to close it would make the
    // test time out here.
    await closed;
    expect(hiddenAnnouncementUids()).toEqual(["a-1"]);
  });

  it("a non-dismissible announcement has no buttons", () => {
    render(<AnnouncementDialog {...props} dismissible={false} redirectionUrl="" />);
    expect(screen.queryByTestId("announcement-dont-show-again")).toBeNull();
    expect(screen.queryByTestId("announcement-confirm")).toBeNull();
    expect(screen.queryByTestId("announcement-more-details")).toBeNull();
  });
});

describe("UpgraderDialog", () => {
  it("forced: only Update Now; optional: Later lets the user in", () => {
    const { rerender } = render(<UpgraderDialog isForceUpgrade message="Update" storeUrl="https://play/x" />);
    expect(screen.queryByTestId("upgrader-later")).toBeNull();
    expect(screen.getByTestId("upgrader-update-now").textContent).toBe("Update Now");
    // `rerender` updates the dialog already mounted, so the Later button has to follow the prop
    // and not a value kept from the first render.
    rerender(<UpgraderDialog isForceUpgrade={false} message="Update" storeUrl="https://play/x" />);
    fireEvent.click(screen.getByTestId("upgrader-later"));
    expect(session.upgradeCheckPassed.value).toBe(true);
  });
});
