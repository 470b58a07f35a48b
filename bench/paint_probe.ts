// When a picture is on screen, the same way for every build: an init script marks each <img>
// inside the watched elements for Element Timing as it enters the page (an image the app marked
// itself keeps its own name) and records the render time of the first such picture painted,
// beside the moment the first watched element entered the page. Both in ms since navigation, in
// `window.__paint[name]`.

import type { Page } from "playwright-core";

export interface PaintTimes {
  /** The first watched element in the page. */
  entered: number;
  /** The first picture inside a watched element painted on screen. */
  painted: number;
}

/** Plain JavaScript for an init script: watches `<img>`s inside `selector` under `name`. */
export function paintProbeScript(name: string, selector: string): string {
  const n = JSON.stringify(name);
  const sel = JSON.stringify(selector);
  return `(() => {
  const probes = (window.__paint ??= {});
  const probe = (probes[${n}] = { entered: 0, painted: 0 });
  const mark = (root) => {
    for (const img of root.querySelectorAll ? root.querySelectorAll(${sel} + " img") : [])
      if (!img.hasAttribute("elementtiming")) img.setAttribute("elementtiming", ${n});
  };
  new MutationObserver((records) => {
    if (!probe.entered && document.querySelector(${sel})) probe.entered = performance.now();
    for (const r of records) for (const node of r.addedNodes) {
      if (node.nodeType !== 1) continue;
      if (node.tagName === "IMG" && node.closest(${sel}) && !node.hasAttribute("elementtiming"))
        node.setAttribute("elementtiming", ${n});
      mark(node);
    }
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (probe.painted) return;
      // Cross-origin pictures report a render time only with Timing-Allow-Origin; the bench hosts send it.
      const at = e.renderTime || e.startTime;
      if (at > 0 && e.element && e.element.closest(${sel})) probe.painted = at;
    }
  }).observe({ type: "element", buffered: true });
})();`;
}

/** The watch of the explore page's first card picture. */
export const FIRST_CARD = "first-card-picture";
export const FIRST_CARD_PROBE = paintProbeScript(FIRST_CARD, "[data-testid=template-card]");

/** A JavaScript expression: the times of `name` once its picture is painted, else null. */
export function paintedExpression(name: string): string {
  return `(() => { const p = window.__paint && window.__paint[${JSON.stringify(name)}]; return p && p.painted > 0 ? { entered: p.entered, painted: p.painted } : null; })()`;
}

/** Waits for the picture watched as `name` to be painted. */
export async function waitForPaint(page: Page, name: string, timeout = 60_000): Promise<PaintTimes> {
  // A function, not the expression's text: the app's content security policy forbids eval.
  const handle = await page.waitForFunction(
    (n) => {
      const p = (window as unknown as { __paint?: Record<string, PaintTimes> }).__paint?.[n];
      return p && p.painted > 0 ? { entered: p.entered, painted: p.painted } : null;
    },
    name,
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as PaintTimes;
}
