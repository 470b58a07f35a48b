import { useEffect } from "react";
import type { LightingValues } from "../models/lighting";
import type { UserSessionController } from "../state/user_session_controller";
import {
  EditorHistory,
  type EditorSnapshot,
  historyShortcut,
  sameMap,
  sameSnapshot,
  sameZoomValue,
} from "./editor_history";
import { isLayerValueTransformed, type ZoomController, type ZoomValue } from "./editor_zoom_controller";

// The editor's undo and redo: what a snapshot holds, when one is taken, and how one is put back.

/** What of the editor the history reads and writes. */
export interface EditorUndoTarget {
  readonly session: UserSessionController;
  readonly foregroundController: ZoomController;
  readonly backgroundController: ZoomController;
  readonly aspectRatioIndex: number;
  setAspectRatioIndex(index: number): void;
  /** Puts a light back, asking the relighting service for it when needed. */
  applyLighting(values: LightingValues): void;
}

/** A wheel zoom has no end event: it counts as settled after this quiet time. */
export const WHEEL_SETTLE_MS = 300;

export class EditorUndo {
  readonly history = new EditorHistory<EditorSnapshot>(sameSnapshot);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly target: EditorUndoTarget) {
    this.history.reset(this.snapshot());
  }

  snapshot(): EditorSnapshot {
    const t = this.target;
    return {
      foreground: t.foregroundController.value,
      background: t.backgroundController.value,
      aspectRatioIndex: t.aspectRatioIndex,
      adjustments: new Map(t.session.adjustmentValues.value),
      lighting: t.session.lightingValues.value,
    };
  }

  /** A new history starting at what the editor shows now (after a relight reset it). */
  restart(): void {
    this.cancelPending();
    this.history.reset(this.snapshot());
  }

  /** Records the current state if it differs from the one in force. */
  record(): void {
    if (this.disposed) return;
    this.cancelPending();
    this.history.record(this.snapshot());
  }

  /**
   * Records once the event that ended a change has been handled everywhere (a release comes
   * before the tap it makes, and a tap's action runs in its own handler).
   */
  scheduleRecord(delayMs = 0): void {
    if (this.disposed) return;
    this.cancelPending();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.record();
    }, delayMs);
  }

  /** A light the service refused gave way to the one before it: the refused light is no step. */
  lightRefused(): void {
    if (this.disposed) return;
    this.settle();
    this.history.replaceCurrent(this.snapshot());
  }

  undo(): boolean {
    this.settle();
    const s = this.history.undo();
    if (s) this.apply(s);
    return s !== null;
  }

  redo(): boolean {
    this.settle();
    const s = this.history.redo();
    if (s) this.apply(s);
    return s !== null;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelPending();
  }

  /** A change still waiting to be recorded is recorded first, so undo steps back over it. */
  private settle(): void {
    if (this.timer !== undefined) this.record();
  }

  private cancelPending(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private apply(s: EditorSnapshot): void {
    const t = this.target;
    const session = t.session;
    session.isComparingOriginal.value = false;
    const put = (controller: ZoomController, value: ZoomValue) => {
      if (!sameZoomValue(controller.value, value)) controller.value = value;
    };
    if (s.aspectRatioIndex !== t.aspectRatioIndex) t.setAspectRatioIndex(s.aspectRatioIndex);
    put(t.foregroundController, s.foreground);
    put(t.backgroundController, s.background);
    session.isLayerTransformed.value =
      isLayerValueTransformed(s.foreground, "foreground") ||
      isLayerValueTransformed(s.background, "background");
    if (!sameMap(session.adjustmentValues.value, s.adjustments)) {
      session.adjustmentValues.value = new Map(s.adjustments);
    }
    t.applyLighting(s.lighting);
  }
}

/**
 * Wires the editor's page to its history: releases, taps, wheel zooms and key presses record;
 * Ctrl+Z undoes and Ctrl+Shift+Z (or Ctrl+Y) redoes.
 */
export function useEditorUndoEvents(undo: EditorUndo, root: HTMLElement | null): void {
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      const action = historyShortcut(e);
      if (!action) return;
      e.preventDefault();
      if (action === "undo") undo.undo();
      else undo.redo();
    };
    window.addEventListener("keydown", onKeyDown);
    if (!root) return () => window.removeEventListener("keydown", onKeyDown);
    const settled = () => undo.scheduleRecord();
    const wheel = () => undo.scheduleRecord(WHEEL_SETTLE_MS);
    const kinds = ["pointerup", "pointercancel", "click", "dblclick", "keyup", "change"] as const;
    for (const k of kinds) root.addEventListener(k, settled, true);
    root.addEventListener("wheel", wheel, { capture: true, passive: true });
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      for (const k of kinds) root.removeEventListener(k, settled, true);
      root.removeEventListener("wheel", wheel, true);
    };
  }, [undo, root]);
}
