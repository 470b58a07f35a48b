import { type LightingValues, sameLighting } from "../models/lighting";
import { Observable } from "../state/observable";
import type { ZoomValue } from "./editor_zoom_controller";

// Undo and redo of the editor: a line of settled states of everything the user can change. A
// state is recorded when a change has settled (a gesture or slider released, a button tapped);
// recording the state already in force does nothing, so callers may record freely.

export interface EditorSnapshot {
  foreground: ZoomValue;
  background: ZoomValue;
  /** The aspect-ratio tap count; the entry in force is this modulo the table's length. */
  aspectRatioIndex: number;
  adjustments: ReadonlyMap<string, number>;
  lighting: LightingValues;
}

const sameOffset = (a: { x: number; y: number } | null, b: { x: number; y: number } | null) =>
  a === b || (a !== null && b !== null && a.x === b.x && a.y === b.y);

export const sameZoomValue = (a: ZoomValue, b: ZoomValue): boolean =>
  sameOffset(a.position, b.position) &&
  a.scale === b.scale &&
  a.rotation === b.rotation &&
  sameOffset(a.rotationFocusPoint, b.rotationFocusPoint);

export function sameMap(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (!b.has(k) || !Object.is(b.get(k), v)) return false;
  return true;
}

export function sameSnapshot(a: EditorSnapshot, b: EditorSnapshot): boolean {
  return (
    a.aspectRatioIndex === b.aspectRatioIndex &&
    sameZoomValue(a.foreground, b.foreground) &&
    sameZoomValue(a.background, b.background) &&
    sameMap(a.adjustments, b.adjustments) &&
    sameLighting(a.lighting, b.lighting)
  );
}

/** A bounded line of states with a cursor; the newest states go when the line is full. */
export class EditorHistory<T> {
  private entries: T[] = [];
  private cursor = -1;
  /** Bumped on every change, so controls can follow canUndo / canRedo. */
  readonly version = new Observable<number>(0);

  constructor(
    private readonly same: (a: T, b: T) => boolean,
    private readonly limit = 100,
  ) {}

  /** Starts a new history whose only state is `state`. */
  reset(state: T): void {
    this.entries = [state];
    this.cursor = 0;
    this.bump();
  }

  /** Adds `state` after the current one, dropping the states that were undone. */
  record(state: T): boolean {
    if (this.cursor < 0) {
      this.reset(state);
      return true;
    }
    if (this.same(this.entries[this.cursor], state)) return false;
    this.entries = this.entries.slice(0, this.cursor + 1);
    this.entries.push(state);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    this.cursor = this.entries.length - 1;
    this.bump();
    return true;
  }

  /**
   * Puts `state` in place of the one in force (a change that did not take); when that makes it
   * the same as a neighbour, the two are one step.
   */
  replaceCurrent(state: T): void {
    if (this.cursor < 0) {
      this.reset(state);
      return;
    }
    this.entries[this.cursor] = state;
    if (this.cursor > 0 && this.same(this.entries[this.cursor - 1], state)) {
      this.entries.splice(this.cursor, 1);
      this.cursor -= 1;
    } else if (this.cursor < this.entries.length - 1 && this.same(this.entries[this.cursor + 1], state)) {
      this.entries.splice(this.cursor, 1);
    }
    this.bump();
  }

  get canUndo(): boolean {
    return this.cursor > 0;
  }

  get canRedo(): boolean {
    return this.cursor >= 0 && this.cursor < this.entries.length - 1;
  }

  /** The state to go back to, or null. */
  undo(): T | null {
    if (!this.canUndo) return null;
    this.cursor -= 1;
    this.bump();
    return this.entries[this.cursor];
  }

  /** The state to go forward to, or null. */
  redo(): T | null {
    if (!this.canRedo) return null;
    this.cursor += 1;
    this.bump();
    return this.entries[this.cursor];
  }

  private bump(): void {
    this.version.value = this.version.value + 1;
  }
}

/** Whether a key press asks for undo (Ctrl+Z) or redo (Ctrl+Shift+Z, Ctrl+Y); Cmd on a Mac. */
export function historyShortcut(e: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}): "undo" | "redo" | null {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return null;
  const key = e.key.toLowerCase();
  if (key === "z") return e.shiftKey ? "redo" : "undo";
  if (key === "y" && !e.shiftKey) return "redo";
  return null;
}
