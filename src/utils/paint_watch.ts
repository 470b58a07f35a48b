// When a picture is really on screen: the browser's Element Timing entry for an element marked
// `elementtiming`, reported once the frame that shows it has been presented. A browser without
// Element Timing gets an estimate instead: two frames after the picture has loaded and decoded.

export interface PaintWatch {
  /** The marked picture has loaded (the estimate's starting point). */
  loaded(image: HTMLImageElement): void;
  /** The marked picture could not load: it will never be painted, so there is nothing to wait for. */
  failed(): void;
  cancel(): void;
}

function elementTimingSupported(): boolean {
  return (
    typeof PerformanceObserver !== "undefined" &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes("element")
  );
}

/** Calls `shown` once, when the element marked `elementtiming={id}` has been painted. */
export function watchPaint(id: string, shown: () => void): PaintWatch {
  let done = false;
  let observer: PerformanceObserver | undefined;
  const finish = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    shown();
  };
  if (elementTimingSupported()) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === id))
        finish();
    });
    // Buffered: the picture may have been painted before anyone watched.
    observer.observe({ type: "element", buffered: true });
    return { loaded() {}, failed: finish, cancel: () => observer?.disconnect() };
  }
  return {
    loaded(image) {
      const drawn = () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(finish, 0)));
      image.decode().then(drawn, drawn);
    },
    failed: finish,
    cancel() {
      done = true;
    },
  };
}

/** An `elementtiming` attribute, which React passes through but its element types do not list. */
export function timingAttribute(name: string | undefined): Record<string, string> {
  return name === undefined ? {} : { elementtiming: name };
}
