// @vitest-environment happy-dom
import { act, cleanup, render, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { IDENTITY_COLOR_MATRIX } from "../utils/postprocess_image";
import { BackgroundImageViewer } from "./editor_background_image_view";
import { ForegroundImageViewer, useForegroundColorMatrix } from "./editor_foreground_image_view";
import { ZoomController } from "./editor_zoom_controller";

/**
 * Mounts each layer viewer with a real ZoomController and checks what a movement writes to the
 * session, then runs the colour-matrix hook alone. Controller values are written directly, without
 * pointer events, so it is the movement listener that is exercised. The session is reset before
 * each test, and faked timeouts let the 1.5 s border pass without waiting.
 */
let session: UserSessionController;

beforeEach(() => {
  session = resetSessionForTests();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  // Unmounting comes first, so a border timer still pending is cleared while the faked
  // clearTimeout is in place.
  cleanup();
  vi.useRealTimers();
});

describe("layer viewers", () => {
  it.each(["foreground", "background"] as const)(
    "%s: a move marks the layer transformed and shows the border for 1.5 s; a reset shows it again but clears nothing",
    (layer) => {
      const c = new ZoomController();
      session.isLayerTransformed.value = true;
      render(
        layer === "foreground" ? (
          <ForegroundImageViewer controller={c} />
        ) : (
          <BackgroundImageViewer controller={c} coverScale={0.5} />
        ),
      );
      if (layer === "foreground") expect(session.isLayerTransformed.value).toBe(false);
      // Cleared by hand, so the true expected below can only come from the move.
      session.isLayerTransformed.value = false;
      act(() => {
        c.value = { ...c.value, position: { x: 12, y: 0 } };
      });
      expect(session.isLayerTransformed.value).toBe(true);
      expect(session.showLayerBorder.value).toBe(true);
      // The move at 0 ms would hide the border at 1500. The reset at 1000 restarts the timer for
      // 2500, so the border still shows at 2000 and is gone at 2500.
      act(() => vi.advanceTimersByTime(1000));
      act(() => c.reset());
      act(() => vi.advanceTimersByTime(1000));
      expect(session.showLayerBorder.value).toBe(true);
      act(() => vi.advanceTimersByTime(500));
      expect(session.showLayerBorder.value).toBe(false);
      expect(session.isLayerTransformed.value).toBe(true);
    },
  );

  it("the background's untouched offset (0, 1) leaves the layer untransformed", () => {
    const c = new ZoomController();
    render(<BackgroundImageViewer controller={c} coverScale={1} />);
    act(() => {
      c.value = { ...c.value, position: { x: 0, y: 1 } };
    });
    expect(session.isLayerTransformed.value).toBe(false);
    expect(session.showLayerBorder.value).toBe(true);
  });

  it("the colour matrix follows the adjustments, held back while a relight runs", () => {
    const { result } = renderHook(() => useForegroundColorMatrix());
    expect(result.current).toEqual(IDENTITY_COLOR_MATRIX);
    act(() => session.adjustmentValues.set("brightness", 0.5));
    const bright = result.current;
    expect(bright).not.toEqual(IDENTITY_COLOR_MATRIX);
    session.isRelighting.value = true;
    act(() => session.adjustmentValues.set("contrast", 0.5));
    // toBe compares identity: the held-back change put no new matrix in the state at all.
    expect(result.current).toBe(bright);
    // Lowering the flag recomputes nothing by itself. The matrix catches up on the next change of
    // the map, which here no longer holds brightness or contrast.
    session.isRelighting.value = false;
    act(() => {
      session.adjustmentValues.value = new Map([["blend", 0.1]]);
    });
    expect(result.current).toEqual(IDENTITY_COLOR_MATRIX);
  });
});
