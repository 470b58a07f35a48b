// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { appNavigator, NavigatorHost, useWillPop } from "./navigator";

function Page({ label, allow }: { label: string; allow?: () => boolean }) {
  // With no `allow`, the handler that useWillPop registers answers true, so such a page closes
  // when asked.
  useWillPop(allow);
  return <div>{label}</div>;
}

function Root({ consume }: { consume: boolean }) {
  // Rendered directly under the host, this registers for the root. While `consume` is true the
  // handler answers false, which maybePop reports as true: the gesture was used.
  useWillPop(() => !consume);
  return <div>root</div>;
}

describe("navigator", () => {
  afterEach(() => {
    // All tests share one navigator, so entries left open would leak into the next test.
    act(() => appNavigator.resetForTests());
    cleanup();
  });

  it("awaits a page until it closes and hands back its result", async () => {
    render(<NavigatorHost>root</NavigatorHost>);
    let result: unknown;
    act(() => {
      // The promise settles only when the page closes, so awaiting it here would hang the test.
      void appNavigator
        .push(() => <Page label="detail" />, { name: "detail" })
        .then((r) => {
          result = r;
        });
    });
    // This lookup does not wait: the lazily loaded entry layer must already be in, or its empty
    // fallback would show.
    expect(screen.getByText("detail")).toBeTruthy();
    await act(async () => appNavigator.pop("done"));
    expect(result).toBe("done");
    expect(appNavigator.depth).toBe(0);
  });

  it("asks the top page's back handler before closing it", async () => {
    render(<NavigatorHost>root</NavigatorHost>);
    let allow = false;
    act(() => void appNavigator.push(() => <Page label="editor" allow={() => allow} />));
    await act(async () => {
      // True means the gesture was dealt with, not that the page closed; the depth below tells
      // that.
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
    // maybePop cannot remove the forced dialog; left open, it would make the final depth 1.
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
    // The same Root stays mounted, and its registered handler reads the new `consume` through a
    // ref.
    rerender(
      <NavigatorHost>
        <Root consume={false} />
      </NavigatorHost>,
    );
    expect(await appNavigator.maybePop()).toBe(false);
  });
});
