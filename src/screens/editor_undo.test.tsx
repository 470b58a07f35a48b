// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { followSessionLocale } from "../constants/languages/i18n";
import { analytics, RecordingAnalytics } from "../platform/analytics/analytics";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { appNavigator, NavigatorHost } from "../widgets/navigator";
import { snackbarQueue } from "../widgets/snackbars";
import { EditorHistory, historyShortcut } from "./editor_history";
import { EditorView } from "./editor_view";

let session: UserSessionController;

// The session is replaced first because the locale follower must attach to the new one. The
// snackbar queue, navigator and analytics are shared by the whole module, so leftovers would reach
// the next test.
beforeEach(() => {
  session = resetSessionForTests();
  followSessionLocale(session);
  snackbarQueue.clear();
  appNavigator.resetForTests();
  analytics.install(new RecordingAnalytics());
});

// The tree unmounts while the recording analytics is still installed.
afterEach(() => {
  cleanup();
  analytics.reset();
});

/**
 * The editor is pushed through the navigator rather than rendered directly, so that a test can
 * also leave it with a pop.
 */
async function openEditor() {
  render(
    <NavigatorHost>
      <div />
    </NavigatorHost>,
  );
  await act(async () => {
    void appNavigator.push(() => <EditorView openedFromPhotoPicker={false} />, { name: "EditorView" });
  });
  await settle();
}

/** Lets the deferred recording of a settled change run. */
const settle = () =>
  act(async () => {
    // A real 20 ms wait, inside act so that the renders it causes are flushed before the next
    // expectation.
    await new Promise((r) => setTimeout(r, 20));
  });

const el = (id: string) => screen.getByTestId(id);
const tap = async (id: string) => {
  await act(() => {
    fireEvent.pointerUp(el(id));
    fireEvent.click(el(id));
  });
  await settle();
};
/**
 * The value changes while the pointer is down and settles on release, so one call makes one undo
 * step. It is given in the slider's units, not the stored ones: "40" ends up as about 0.403.
 */
async function slide(id: string, value: string) {
  const slider = el(id);
  await act(() => {
    fireEvent.pointerDown(slider);
    fireEvent.change(slider, { target: { value } });
    fireEvent.pointerUp(slider);
  });
  await settle();
}
/**
 * Sent to the window, so no element needs the focus.
 */
const key = async (init: KeyboardEventInit) => {
  await act(() => {
    fireEvent.keyDown(window, init);
  });
  await settle();
};
const disabled = (id: string) => (el(id) as HTMLButtonElement).disabled;

describe("undo and redo in the editor", () => {
  // Each row holds a name, a change and a way to read the changed value. The functions look up the
  // session only when called, since the table is built before beforeEach has assigned one.
  const kinds: Array<[string, () => Promise<void>, () => unknown]> = [
    ["aspect ratio", () => tap("aspect-ratio-button"), () => session.editorAspectRatio.value],
    ["power", () => slide("power-slider", "20"), () => session.adjustmentValues.get("blend")],
    [
      "an adjustment",
      async () => {
        // The adjustment slider is reached through its panel, so the panel is opened first.
        await tap("adjust-button");
        await slide("adjustment-slider", "-30");
      },
      () => session.adjustmentValues.get("brightness"),
    ],
  ];

  it.each(kinds)(
    "steps back and forth over a change of the %s, with buttons and keys",
    async (_, change, read) => {
      await openEditor();
      const before = read();
      expect(disabled("undo-button")).toBe(true);
      await change();
      const after = read();
      // Guards the test itself: if the change did nothing, the comparisons after undo and redo
      // would pass without proving anything.
      expect(after).not.toEqual(before);
      expect(disabled("undo-button")).toBe(false);
      await tap("undo-button");
      expect(read()).toEqual(before);
      expect(disabled("redo-button")).toBe(false);
      await tap("redo-button");
      expect(read()).toEqual(after);
      await key({ key: "z", ctrlKey: true });
      expect(read()).toEqual(before);
      // With Shift held the key arrives as a capital Z, which historyShortcut lowers before
      // comparing.
      await key({ key: "Z", ctrlKey: true, shiftKey: true });
      expect(read()).toEqual(after);
      expect(disabled("redo-button")).toBe(true);
    },
  );

  // The line becomes start, brightness 0.403, first ratio tap, second ratio tap. Two undos take
  // back just the taps and leave the brightness; the third returns it to 0.
  it("undoes an aspect-ratio change together with the layer moves it reset", async () => {
    await openEditor();
    await tap("adjust-button");
    await slide("adjustment-slider", "40");
    await tap("aspect-ratio-button");
    await tap("aspect-ratio-button");
    expect(session.editorAspectRatio.value).toBeCloseTo(16 / 9, 10);
    await tap("undo-button");
    await tap("undo-button");
    expect(session.editorAspectRatio.value).toBe(1);
    expect(session.adjustmentValues.get("brightness")).toBeCloseTo(0.403, 3);
    expect(el("aspect-ratio-button-label").textContent).toBe("1:1");
    await tap("undo-button");
    expect(session.adjustmentValues.get("brightness")).toBe(0);
  });

  it("a new change after undo drops the undone states; the adjustment reset is a step", async () => {
    await openEditor();
    await tap("adjust-button");
    await slide("adjustment-slider", "50");
    await tap("undo-button");
    await slide("adjustment-slider", "-50");
    expect(disabled("redo-button")).toBe(true);
    await tap("adjustment-button-reset");
    expect(session.adjustmentValues.get("brightness")).toBe(0);
    await tap("undo-button");
    expect(session.adjustmentValues.get("brightness")).toBeCloseTo(-0.502, 3);
    await tap("undo-button");
    expect(session.adjustmentValues.get("brightness")).toBe(0);
    expect(disabled("undo-button")).toBe(true);
  });

  it("a successful relight starts the history again; leaving the editor ends it", async () => {
    await openEditor();
    await tap("aspect-ratio-button");
    expect(disabled("undo-button")).toBe(false);
    await act(() => {
      // The new bytes arrive while the relighting flag is still set, and the flag drops
      // afterwards. The earlier ratio tap can then no longer be undone.
      session.isRelighting.value = true;
      session.relitImageBytes.value = new Uint8Array([1]);
      session.isRelighting.value = false;
    });
    await settle();
    expect(disabled("undo-button")).toBe(true);
    // Gives the history a step again, so the shortcut sent after the pop would have something to
    // undo if the editor still listened.
    await tap("aspect-ratio-button");
    await act(async () => {
      appNavigator.pop();
    });
    await settle();
    const ratio = session.editorAspectRatio.value;
    await key({ key: "z", ctrlKey: true });
    expect(session.editorAspectRatio.value).toBe(ratio);
  });
});

describe("EditorHistory", () => {
  it("records only changed states, keeps the newest within its limit", () => {
    const h = new EditorHistory<number>((a, b) => a === b, 3);
    h.reset(0);
    expect([h.record(0), h.record(1), h.record(1), h.record(2), h.record(3)]).toEqual([
      false,
      true,
      false,
      true,
      true,
    ]);
    expect([h.undo(), h.undo(), h.undo()]).toEqual([2, 1, null]);
    expect([h.redo(), h.redo(), h.redo()]).toEqual([2, 3, null]);
  });

  // [states recorded, undos before, the state put in place] -> [undo chain from there, can redo]
  it.each([
    ["merges with the state before it", [0, 1, 2], 0, 1, [0, null], false],
    ["merges with the state after it", [0, 1, 2], 1, 2, [0, null], false],
    ["stays its own step otherwise", [0, 1, 2], 0, 5, [1, 0, null], false],
  ] as const)("a state put in place of the current one %s", (_, states, undos, state, chain, canRedo) => {
    const h = new EditorHistory<number>((a, b) => a === b);
    h.reset(states[0]);
    for (const v of states.slice(1)) h.record(v);
    for (let i = 0; i < undos; i++) h.undo();
    // In the second row one undo puts the cursor on 1 of 0, 1, 2. Replacing it with 2 matches the
    // next state, so the line shrinks to 0, 2 with the cursor at its end and nothing left to redo.
    h.replaceCurrent(state);
    // Read before the undo chain runs, since a successful undo would itself make redo possible.
    expect(h.canRedo).toBe(canRedo);
    // Calls undo once per expected entry; the closing null shows that the start of the line was
    // reached.
    expect(chain.map(() => h.undo())).toEqual(chain);
  });

  it.each([
    [{ key: "z", ctrlKey: true }, "undo"],
    [{ key: "z", metaKey: true }, "undo"],
    [{ key: "Z", ctrlKey: true, shiftKey: true }, "redo"],
    [{ key: "y", ctrlKey: true }, "redo"],
    [{ key: "z" }, null],
    [{ key: "z", ctrlKey: true, altKey: true }, null],
    [{ key: "x", ctrlKey: true }, null],
  ])("reads %o as %s", (e, action) => {
    // The spread comes last so that a row's own modifiers override the false defaults.
    expect(historyShortcut({ ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...e })).toBe(
      action,
    );
  });
});
