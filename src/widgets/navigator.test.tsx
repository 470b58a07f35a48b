// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appNavigator, NavigatorHost, PAGE_OPENING_MS, useWillPop } from "./navigator";

/**
 * Without `allow`, the handler `useWillPop` registers answers true, so back closes the page
 * unasked.
 */
function Page({ label, allow }: { label: string; allow?: () => boolean }) {
  useWillPop(allow);
  return <div>{label}</div>;
}

/**
 * The handler's answer means "may leave", hence the negation: consuming the gesture answers false,
 * which `maybePop` turns into true, handled.
 */
function Root({ consume }: { consume: boolean }) {
  useWillPop(() => !consume);
  return <div>root</div>;
}

describe("navigator", () => {
  afterEach(() => {
    // The navigator is one module-level object, so entries left open would carry over into the
    // next test. Resetting before `cleanup` updates the host while it is still mounted.
    act(() => appNavigator.resetForTests());
    cleanup();
  });

  it("awaits a page until it closes and hands back its result", async () => {
    render(<NavigatorHost>root</NavigatorHost>);
    let result: unknown;
    act(() => {
      // Not awaited here, since the promise settles only when the page closes.
      void appNavigator
        .push(() => <Page label="detail" />, { name: "detail" })
        .then((r) => {
          result = r;
        });
    });
    // The entry layer is a lazy view, so this synchronous query needs its chunk to be in already.
    expect(screen.getByText("detail")).toBeTruthy();
    // The async `act` also lets the `then` callback run before `result` is checked.
    await act(async () => appNavigator.pop("done"));
    expect(result).toBe("done");
    expect(appNavigator.depth).toBe(0);
  });

  // [first page's name, second's, time between the pushes] -> pages open
  it.each([
    ["the same page while it opens", "auth", "auth", 50, 1],
    ["the same page once it is in", "auth", "auth", PAGE_OPENING_MS + 10, 2],
    ["another page while the first opens", "auth", "licenses", 50, 2],
    ["unnamed pages", undefined, undefined, 50, 2],
  ])("a second push of %s", async (_, first, second, gapMs, depth) => {
    // Both `openedAt` and the repeat check read this clock, so the gap is exact: 50 < 360 merges
    // the pushes, 370 does not.
    const now = vi.spyOn(Date, "now").mockReturnValue(1_000_000);
    try {
      render(<NavigatorHost>root</NavigatorHost>);
      let a: Promise<unknown> | undefined;
      let b: Promise<unknown> | undefined;
      act(() => {
        a = appNavigator.push(() => <Page label="first" />, { name: first });
      });
      now.mockReturnValue(1_000_000 + gapMs);
      act(() => {
        // Unnamed pages are both stored as "page", yet never merge, because the check requires
        // `options.name`.
        b = appNavigator.push(() => <Page label="second" />, { name: second });
      });
      expect(appNavigator.depth).toBe(depth);
      // The ignored push waits for the page that is open, as the first one does.
      expect(a === b).toBe(depth === 1);
    } finally {
      now.mockRestore();
    }
  });

  it("asks the top page's back handler before closing it", async () => {
    render(<NavigatorHost>root</NavigatorHost>);
    let allow = false;
    // `void` keeps `act` from receiving a promise that stays pending while the page is open.
    act(() => void appNavigator.push(() => <Page label="editor" allow={() => allow} />));
    await act(async () => {
      // True means the gesture was dealt with, not that the page closed.
      expect(await appNavigator.maybePop()).toBe(true);
    });
    expect(appNavigator.depth).toBe(1);
    allow = true;
    await act(async () => {
      await appNavigator.maybePop();
    });
    expect(appNavigator.depth).toBe(0);
  });

  it("keeps a dialog that may not be dismissed, closes one that may", async () => {
    render(<NavigatorHost>root</NavigatorHost>);
    act(() => void appNavigator.showDialog(() => <div>forced</div>, { dismissible: false }));
    await act(async () => void (await appNavigator.maybePop()));
    expect(appNavigator.depth).toBe(1);
    // Back cannot remove the forced dialog, and left open it would keep the final depth at 1.
    act(() => appNavigator.resetForTests());
    act(() => void appNavigator.showBottomSheet(() => <div>sheet</div>));
    await act(async () => void (await appNavigator.maybePop()));
    expect(appNavigator.depth).toBe(0);
  });

  it("lets the root use the back gesture, and reports when it does not", async () => {
    const { rerender } = render(
      <NavigatorHost>
        <Root consume />
      </NavigatorHost>,
    );
    expect(await appNavigator.maybePop()).toBe(true);
    // `Root` stays mounted, so its registered handler remains and reads the new answer through the
    // ref.
    rerender(
      <NavigatorHost>
        <Root consume={false} />
      </NavigatorHost>,
    );
    expect(await appNavigator.maybePop()).toBe(false);
  });
});
