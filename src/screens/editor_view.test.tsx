// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { followSessionLocale } from "../constants/languages/i18n";
import { analytics, RecordingAnalytics } from "../platform/analytics/analytics";
import { securityChannel } from "../platform/screen_privacy/screen_privacy";
import { ActiveEditorLayer } from "../state/enums";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { appNavigator, NavigatorHost } from "../widgets/navigator";
import { snackbarQueue } from "../widgets/snackbars";
import { EditorView } from "./editor_view";
import {
  aspectRatioTable,
  BORDER_AFTER_RELIGHT_MS,
  blendOfSliderPosition,
  frameSize,
  layerName,
  powerColor,
  powerOf,
  registerRelightFeedbackDialog,
  sliderPositionOfBlend,
} from "./editor_view_state";
import { isLayerValueTransformed, type ZoomValue } from "./editor_zoom_controller";
import { resetAdjustmentValues, snapToDivision } from "./image_postprocessing_view";

/**
 * Both are reassigned before each test, so helpers such as relit() and the assertions work on the
 * session and event list of the running test.
 */
let session: UserSessionController;
let events: string[];

beforeEach(() => {
  // The page looks the session up through findSession(), so the test and the editor share this
  // object: the test sets a value here and the page reacts to it.
  session = resetSessionForTests();
  followSessionLocale(session);
  snackbarQueue.clear();
  appNavigator.resetForTests();
  // The recorder's own array is kept, so names logged later by the page show up in it without
  // asking again.
  events = analytics.install(new RecordingAnalytics()).events;
});

afterEach(() => {
  // Unmounting comes first, while a test's faked clock is still in place, so the clearTimeout
  // calls in the page's cleanup reach timers set on that clock.
  cleanup();
  vi.useRealTimers();
  registerRelightFeedbackDialog(undefined);
  analytics.reset();
});

/** Opens the editor as the cards do, on the navigator's stack. */
async function openEditor(openedFromPhotoPicker = false) {
  render(
    <NavigatorHost>
      <div />
    </NavigatorHost>,
  );
  // The name given here is what topName() returns while the editor is on top; the export tests
  // compare against it.
  await act(async () => {
    void appNavigator.push(() => <EditorView openedFromPhotoPicker={openedFromPhotoPicker} />, {
      name: "EditorView",
    });
  });
  // The first frame, and the relight it starts (no template: it ends at once).
  await act(async () => {
    // The relight starts in an animation frame after the first render, so 30 ms are let pass. With
    // setTimeout faked, a promise waiting on it would hang, hence the clock is advanced by hand in
    // that case.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(30);
    else await new Promise((r) => setTimeout(r, 30));
  });
}

/**
 * Sends a bare click, with no pointer events around it; act flushes the resulting renders before
 * the next assertion.
 */
const tap = (id: string) => act(() => fireEvent.click(screen.getByTestId(id)));
const label = (id: string) => screen.getByTestId(`${id}-label`).textContent;
/**
 * One byte is enough: the page decides whether a relight has produced something by the length of
 * this array.
 */
const relit = () => {
  session.relitImageBytes.value = new Uint8Array([1]);
};

describe("EditorView", () => {
  // The session is first filled with the opposite of each expected start value, so the assertions
  // prove that opening resets them rather than that they were right already.
  it("opens on 1:1 with the foreground active, nothing compared and no relit image", async () => {
    session.editorAspectRatio.value = 0.75;
    session.activeEditorLayer.value = ActiveEditorLayer.background;
    session.isComparingOriginal.value = true;
    relit();
    await openEditor();
    expect(session.editorAspectRatio.value).toBe(1);
    expect(session.activeEditorLayer.value).toBe(ActiveEditorLayer.foreground);
    expect(session.isComparingOriginal.value).toBe(false);
    expect(session.relitImageBytes.value.length).toBe(0);
    expect(label("aspect-ratio-button")).toBe("1:1");
    expect(label("layer-button")).toBe("Foreground");
  });

  it("cycles the aspect ratios, Original being the photo's when the editor opened", async () => {
    session.sourceAspectRatio.value = 0.6;
    await openEditor();
    // Changed after opening on purpose: the Original entry must still give 0.6, the ratio read
    // when the page built its state.
    session.sourceAspectRatio.value = 2;
    const seen: Array<[string | null, number]> = [];
    // Four taps go once round the four entries, so the last one lands back on the 1:1 the editor
    // opened with.
    for (let i = 0; i < 4; i++) {
      // Set again before each tap, to show that a change of ratio clears the moved-layer flag each
      // time and not just once.
      session.isLayerTransformed.value = true;
      await tap("aspect-ratio-button");
      seen.push([label("aspect-ratio-button"), session.editorAspectRatio.value]);
      expect(session.isLayerTransformed.value).toBe(false);
    }
    expect(seen).toEqual([
      ["3:4", 0.75],
      ["16:9", 16 / 9],
      ["Original", 0.6],
      ["1:1", 1],
    ]);
  });

  it("compares only with a relit image; a stale on state costs one tap", async () => {
    await openEditor();
    // With no relit image the session stays out of comparing, yet the button's own state turns on.
    // That is why the next tap, with an image present, turns it off instead of starting to
    // compare.
    await tap("compare-button");
    expect(session.isComparingOriginal.value).toBe(false);
    relit();
    await tap("compare-button"); // the button's own state goes off
    expect(session.isComparingOriginal.value).toBe(false);
    await tap("compare-button");
    expect(session.isComparingOriginal.value).toBe(true);
    // Another control ends comparing; the button is still on, so the next tap only turns it off.
    await tap("layer-button");
    expect(session.isComparingOriginal.value).toBe(false);
    await tap("compare-button");
    expect(session.isComparingOriginal.value).toBe(false);
    await tap("compare-button");
    expect(session.isComparingOriginal.value).toBe(true);
  });

  it.each([
    ["the aspect ratio", "aspect-ratio-button"],
    ["the layer", "layer-button"],
    ["the adjustment panel", "adjust-button"],
  ])("changing %s ends comparing", async (_n, id) => {
    await openEditor();
    // Written straight into the session, past the compare button, so the case needs no relit image
    // and leaves the button's own state alone.
    session.isComparingOriginal.value = true;
    await tap(id);
    expect(session.isComparingOriginal.value).toBe(false);
  });

  it("switches the layer, showing the border for 1.5 seconds", async () => {
    // Faked from the start: the relight that opening starts hides the border on a timer of its own,
    // which on a busy machine could otherwise fire in the middle of this test.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await openEditor();
    // Lets the border timer of the opening relight run out, so the border is known to be hidden
    // before the first layer tap.
    await act(() => vi.advanceTimersByTimeAsync(BORDER_AFTER_RELIGHT_MS));
    expect(session.showLayerBorder.value).toBe(false);
    await tap("layer-button");
    expect(session.activeEditorLayer.value).toBe(ActiveEditorLayer.background);
    expect(label("layer-button")).toBe("Background");
    expect(session.showLayerBorder.value).toBe(true);
    expect(screen.getByTestId("background-viewer").dataset.enabled).toBe("true");
    expect(screen.getByTestId("foreground-viewer").dataset.enabled).toBe("false");
    // The second tap comes at 1000 ms. At 2000 ms the border is still shown, because that tap
    // restarted the 1500 ms; at 2600 ms, 1600 after the second tap, it is gone.
    act(() => vi.advanceTimersByTime(1000));
    await tap("layer-button");
    expect(session.activeEditorLayer.value).toBe(ActiveEditorLayer.foreground);
    act(() => vi.advanceTimersByTime(1000));
    expect(session.showLayerBorder.value).toBe(true);
    act(() => vi.advanceTimersByTime(600));
    expect(session.showLayerBorder.value).toBe(false);
  });

  it("takes no gestures on either layer while relighting", async () => {
    await openEditor();
    // Both layers must go dead, including the foreground, which is the active one after opening
    // and would otherwise take gestures.
    act(() => {
      session.isRelighting.value = true;
    });
    expect(screen.getByTestId("foreground-viewer").dataset.enabled).toBe("false");
    expect(screen.getByTestId("background-viewer").dataset.enabled).toBe("false");
  });

  it("shows the reset-layer button only for a moved layer", async () => {
    await openEditor();
    expect(screen.queryByTestId("reset-layer-button")).toBeNull();
    act(() => {
      session.isLayerTransformed.value = true;
    });
    // The tap clears the flag, and the flag is what renders the button, so the button removes
    // itself.
    await tap("reset-layer-button");
    expect(session.isLayerTransformed.value).toBe(false);
    expect(screen.queryByTestId("reset-layer-button")).toBeNull();
  });

  it("opens the adjustment panel and closes it with Done, keeping the values", async () => {
    await openEditor();
    await tap("adjust-button");
    expect(screen.getByTestId("adjustment-panel-slot").dataset.open).toBe("true");
    await tap("adjustment-button-contrast");
    act(() => {
      fireEvent.change(screen.getByTestId("adjustment-slider"), { target: { value: "-30" } });
    });
    const contrast = session.adjustmentValues.get("contrast");
    // The slider has no stop at exactly -30. With stops 200/201 apart it lands on about -30.35,
    // stored as -0.3035; the panel cuts the fraction off and shows -30.
    expect(contrast).toBeCloseTo(snapToDivision(-30) / 100, 10);
    expect(screen.getByTestId("adjustment-value").textContent).toBe(
      String(Math.trunc((contrast ?? 0) * 100)),
    );
    await tap("adjustment-done");
    expect(screen.getByTestId("adjustment-panel-slot").dataset.open).toBe("false");
    // Done merely closes the panel: on reopening, the chosen adjustment and its value are the same
    // as before.
    await tap("adjust-button");
    expect(session.selectedAdjustment.value).toBe("contrast");
    expect(session.adjustmentValues.get("contrast")).toBe(contrast);
  });

  it("sets the relight power with the slider, 90 by default", async () => {
    await openEditor();
    const slider = screen.getByTestId("power-slider") as HTMLInputElement;
    // The default blend of 0.1 sits at 80 on a slider from -100 to 100, which reads as power 90.
    // Blend falls as power rises, so the right end, 100, stores blend 0.
    expect(Number(slider.value)).toBeCloseTo(80, 10);
    session.isComparingOriginal.value = true;
    act(() => {
      // Pressing the slider is enough to swap the label for the number and to end comparing; no
      // value has changed yet.
      fireEvent.pointerDown(slider);
    });
    expect(screen.getByTestId("power-value").textContent).toBe("90");
    expect(session.isComparingOriginal.value).toBe(false);
    act(() => {
      fireEvent.change(slider, { target: { value: "100" } });
    });
    expect(session.adjustmentValues.get("blend")).toBe(0);
    expect(screen.getByTestId("power-value").textContent).toBe("100");
    act(() => {
      fireEvent.pointerUp(slider);
    });
    expect(screen.getByTestId("power-label")).toBeTruthy();
  });

  // A photo chosen in the picker is dropped on the way back, leaving 0 bytes; otherwise the 3
  // bytes set below stay in the session.
  it.each([
    [true, 0],
    [false, 3],
  ])("back with openedFromPhotoPicker %s leaves %i photo bytes", async (fromPicker, left) => {
    session.sourceImageBytes.value = new Uint8Array([1, 2, 3]);
    await openEditor(fromPicker);
    await act(async () => {
      await appNavigator.maybePop();
    });
    expect(appNavigator.depth).toBe(0);
    expect(session.sourceImageBytes.value.length).toBe(left);
  });

  it("after the relight that makes five asks for feedback, logs the success and hides the border", async () => {
    const feedback = vi.fn();
    registerRelightFeedbackDialog(feedback);
    await openEditor();
    // The clock is faked after opening, so from here the delays following the relight can be
    // stepped exactly.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    act(() => {
      session.isRelighting.value = true;
    });
    // Order matters: the image and the count must be in place before isRelighting goes false,
    // because the page looks at the image at that very moment.
    act(() => {
      relit();
      session.relightCount.value = 5;
      session.showLayerBorder.value = true;
      session.isRelighting.value = false;
    });
    // Stops 100 ms short of the 1500 ms wait. The next step completes it in an async act, so
    // promise work started by the timer can finish before the check.
    act(() => vi.advanceTimersByTime(1400));
    expect(feedback).not.toHaveBeenCalled();
    await act(async () => {
      vi.advanceTimersByTime(100);
    });
    expect(feedback).toHaveBeenCalledTimes(1);
    expect(events).toContain("relight_succeed");
    act(() => vi.advanceTimersByTime(3000));
    expect(session.showLayerBorder.value).toBe(false);
  });

  it("asks for no feedback after a failed relight or a count other than five", async () => {
    const feedback = vi.fn();
    registerRelightFeedbackDialog(feedback);
    await openEditor();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    session.relightCount.value = 5;
    act(() => {
      session.isRelighting.value = true;
    });
    // Ends with an empty image, so it counts neither for feedback nor for the success event, even
    // though the count is five.
    act(() => {
      session.isRelighting.value = false; // failed: no relit image
    });
    act(() => {
      session.isRelighting.value = true;
    });
    act(() => {
      relit();
      session.relightCount.value = 6;
      session.isRelighting.value = false;
    });
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    expect(feedback).not.toHaveBeenCalled();
    // Two relights ended but one event was logged: the failed one left no image and was passed
    // over.
    expect(events.filter((e) => e === "relight_succeed")).toHaveLength(1);
  });
});

describe("EditorView export and screen privacy", () => {
  it.each([
    [true, "Sorry, you can try it after finishing the previous process."],
    // A relight that failed is not "in progress": the notice says there is nothing yet.
    [false, "The relight did not succeed. Go back and try again, or choose another photo."],
  ])(
    "with nothing relit and relighting %s, export shows a notice instead of the sheet",
    async (relighting, message) => {
      await openEditor();
      // Set after opening, so it just picks the message; the missing image is what keeps the sheet
      // closed in both cases.
      session.isRelighting.value = relighting;
      await tap("export-button");
      expect(snackbarQueue.current?.notice.message).toBe(message);
      expect(appNavigator.topName()).toBe("EditorView");
      // The whole list is compared, so this also proves that opening the editor without a template
      // logs no relight success.
      expect(events).toEqual(["export_button_click"]);
    },
  );

  it("opens the export sheet once the relit image is there", async () => {
    await openEditor();
    relit();
    await tap("export-button");
    expect(appNavigator.topName()).toBe("ExportSheet");
  });

  it("protects the screen while shown, following the app's visibility", async () => {
    const calls: string[] = [];
    securityChannel.install({
      invokeMethod: async (method: string) => {
        calls.push(method);
      },
    });
    try {
      await openEditor();
      expect(calls).toEqual(["enableAppSecurity"]);
      const setVisibility = (state: string) => {
        // The property is defined on the document itself and kept configurable, as a second call
        // has to define it anew.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
        document.dispatchEvent(new Event("visibilitychange"));
      };
      setVisibility("hidden");
      setVisibility("visible");
      expect(calls).toEqual(["enableAppSecurity", "disableAppSecurity", "enableAppSecurity"]);
      await act(async () => {
        await appNavigator.maybePop();
      });
      await act(async () => {
        // Gives the popped page time to unmount, since the last disable call comes from its effect
        // cleanup.
        await new Promise((r) => setTimeout(r, 600));
      });
      expect(calls.at(-1)).toBe("disableAppSecurity");
      const count = calls.length;
      // The visibility listener has to be gone by now; one left behind would switch protection
      // back on with no editor open.
      setVisibility("visible");
      expect(calls).toHaveLength(count);
    } finally {
      // Runs even when an expectation throws, so the recording channel does not leak into later
      // tests.
      securityChannel.reset();
    }
  });
});

describe("editor rules", () => {
  // Fills in an untouched layer, so each row below names just the fields that matter to it.
  const v = (p: Partial<ZoomValue>): ZoomValue => ({
    position: null,
    scale: null,
    rotation: 0,
    rotationFocusPoint: null,
    ...p,
  });
  // Null, a zero offset and scale 1 all count as not moved. An offset or focus point of {0, 1}
  // moves the foreground but not the background, while the last four rows move both.
  it.each([
    [v({}), false, false],
    [v({ position: { x: 0, y: 0 }, scale: 1 }), false, false],
    [v({ position: { x: 0, y: 1 } }), true, false],
    [v({ rotationFocusPoint: { x: 0, y: 1 } }), true, false],
    [v({ position: { x: 3, y: 0 } }), true, true],
    [v({ scale: 1.01 }), true, true],
    [v({ rotation: 0.1 }), true, true],
    [v({ rotationFocusPoint: { x: 2, y: 2 } }), true, true],
  ])("%j: foreground moved %s, background moved %s", (value, fg, bg) => {
    expect(isLayerValueTransformed(value, "foreground")).toBe(fg);
    expect(isLayerValueTransformed(value, "background")).toBe(bg);
  });

  // An odd number of steps, 201, spans -100 to 100, so 0 falls midway between the stops -0.4975
  // and 0.4975 and goes to the upper one. NaN ends at the lower end instead of spreading into the
  // stored value.
  it("slider stops never hit 0; the nearest store ±0.004975", () => {
    expect(snapToDivision(0) / 100).toBeCloseTo(0.004975, 6);
    expect(snapToDivision(-0.3) / 100).toBeCloseTo(-0.004975, 6);
    expect(snapToDivision(100)).toBe(100);
    expect(snapToDivision(-100)).toBe(-100);
    expect(snapToDivision(Number.NaN)).toBe(-100);
  });

  // Sharpen goes back to 0.2, not 0, and blend keeps its 0.7 because it belongs to the power
  // slider rather than to the panel.
  it("the adjustment reset keeps the blend", () => {
    const current = new Map([
      ["brightness", 0.3],
      ["contrast", -0.2],
      ["saturation", 0.1],
      ["hue", 0.9],
      ["sharpen", 0.5],
      ["blend", 0.7],
      ["reset", 1],
    ]);
    expect(Object.fromEntries(resetAdjustmentValues(current))).toEqual({
      brightness: 0,
      contrast: 0,
      saturation: 0,
      hue: 0,
      sharpen: 0.2,
      reset: 0,
      blend: 0.7,
    });
  });

  it("power, slider position and colour follow the blend", () => {
    expect([powerOf(0.1), sliderPositionOfBlend(0.1)]).toEqual([90, 80]);
    expect(blendOfSliderPosition(80)).toBeCloseTo(0.1, 12);
    // A blend of 0.333 gives 66.7, and the fraction is cut off rather than rounded up to 67.
    expect(powerOf(0.333)).toBe(66);
    expect(powerColor(0)).toBe("rgb(254, 213, 13)");
    expect(powerColor(1)).toBe("rgb(158, 158, 158)");
  });

  it("names the layer in the current language and fits the frame in the area", () => {
    expect(layerName("ko_KR", ActiveEditorLayer.background)).toBe("배경");
    expect(layerName("es_ES", ActiveEditorLayer.foreground)).toBe("Primer plano");
    // A locale without a name of its own falls back to English.
    expect(layerName("xx_XX", ActiveEditorLayer.foreground)).toBe("Foreground");
    // In a 400 by 300 area, ratio 1 is limited by the height and 16:9 by the width, as 400 / (16 /
    // 9) = 225 still fits. A NaN ratio gives an empty frame, not NaN sizes.
    expect(frameSize(400, 300, 1)).toEqual({ width: 300, height: 300 });
    expect(frameSize(400, 300, 16 / 9)).toEqual({ width: 400, height: 225 });
    expect(frameSize(400, 300, Number.NaN)).toEqual({ width: 0, height: 0 });
    expect(aspectRatioTable(0.5).map((e) => e[0])).toEqual(["1:1", "3:4", "16:9", "Original"]);
  });
});
