import { useSyncExternalStore } from "react";
import { type PaintWatch, watchPaint } from "./paint_watch";

// On a later start the explore page's first card is the picture the user waits for. On a slow
// line it gets the line to itself: the other cards ask for their pictures once it is on screen,
// or once WAIT_LIMIT_MS have passed (a page that opens elsewhere, a picture that never paints).

/** The longest the other pictures wait for the first one. */
export const WAIT_LIMIT_MS = 2_000;

/** The `elementtiming` name of the first picture's element. */
const FIRST_PICTURE_TIMING = "first-picture";

let firstUrl: string | undefined;
let open = true;
let timer: ReturnType<typeof setTimeout> | undefined;
let watch: PaintWatch | undefined;
const listeners = new Set<() => void>();

function openGate(): void {
  if (open) return;
  open = true;
  clearTimeout(timer);
  watch?.cancel();
  for (const l of [...listeners]) l();
}

/** `url` is the first picture: until it is on screen, the other pictures wait. */
export function waitForFirstPicture(url: string, limitMs = WAIT_LIMIT_MS): void {
  if (firstUrl !== undefined) return;
  firstUrl = url;
  open = false;
  timer = setTimeout(openGate, limitMs);
  watch = watchPaint(FIRST_PICTURE_TIMING, openGate);
}

/** The `elementtiming` name for an image of `url`: the first picture's, or none. */
export function pictureTiming(url: string): string | undefined {
  return url === firstUrl ? FIRST_PICTURE_TIMING : undefined;
}

/** An image of `url` has loaded. */
export function pictureLoaded(url: string, image: HTMLImageElement): void {
  if (!open && url === firstUrl) watch?.loaded(image);
}

/** An image of `url` could not load. */
export function pictureFailed(url: string): void {
  if (!open && url === firstUrl) watch?.failed();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const isOpen = () => open;

/** Whether a picture of `url` may be asked for now. */
export function useMayLoadPicture(url: string): boolean {
  const gateOpen = useSyncExternalStore(subscribe, isOpen, isOpen);
  return gateOpen || url === firstUrl;
}

/** Runs `run` once the other pictures may load (at once if they may); the result cancels it. */
export function afterFirstPicture(run: () => void): () => void {
  if (open) {
    run();
    return () => {};
  }
  const once = () => {
    listeners.delete(once);
    run();
  };
  listeners.add(once);
  return () => listeners.delete(once);
}

/** Tests: back to no first picture. */
export function resetFirstPictureForTests(): void {
  clearTimeout(timer);
  watch?.cancel();
  watch = undefined;
  firstUrl = undefined;
  open = true;
  listeners.clear();
}
