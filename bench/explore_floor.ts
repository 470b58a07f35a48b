// A reference for the explore benchmark: the same screen as the app's explore page, written as
// one static HTML page with no script: the same sections, rows, cards and template images (cards
// off screen skipped by the browser, as the app's style sheet does), and the same overlay (the
// frosted title band, the frosted bands above and behind the navigation bar, their gradients, the
// add-photo bar). Scrolled by the same script, it shows what the browser spends on that screen with
// no app at all: its display-compositor time is the floor for this look, and the same page without
// the blur shows what the frosted bands cost.

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const VIEW_WIDTH = 412;
const ICON = `<svg width="18" height="18" viewBox="0 0 24 24"><circle cx="12" cy="12" r="8" fill="none" stroke="#fff" stroke-width="2"/></svg>`;

export interface FloorPages {
  dir: string;
  /** With the frosted bands, as the app draws them. */
  withBands: string;
  /** The same page, the bands without their blur. */
  withoutBlur: string;
}

function card(contentUrl: string, uid: string, side: number): string {
  return (
    `<div class="cell" style="width:${side}px;height:${side}px;contain-intrinsic-size:${side}px ${side}px"><div class="card" data-testid="template-card">` +
    `<img src="${contentUrl}images/thumb/${uid}.jpg" crossorigin="anonymous" alt="" loading="lazy" decoding="async">` +
    `<div class="grad"></div><div class="label">${ICON}<br>Favorite<br>${ICON}<br>1.2K</div></div></div>`
  );
}

function page(contentUrl: string, sections: number, perSection: number, blur: boolean): string {
  let feed = "";
  for (let s = 0; s < sections; s++) {
    const big = s % 5 === 0;
    const side = VIEW_WIDTH * (big ? 0.65 : 0.4);
    const pad = big ? 20 : 10;
    let row = "";
    for (let i = 0; i < perSection; i++) row += card(contentUrl, `bench-${s}-${i}`, side);
    feed +=
      `<section style="padding:${s === 0 ? 95 : pad}px 10px ${pad}px">` +
      `<div class="head" style="font-size:${big ? 25 : 20}px;min-height:${big ? 30 : 24}px">Section ${s + 1} &gt;</div>` +
      `<div class="row" data-testid="section-row" style="height:${side}px">${row}</div></section>`;
  }
  const band = (style: string, sigma: number) =>
    `<div style="position:absolute;left:0;width:100%;${style};backdrop-filter:${blur ? `blur(${sigma}px)` : "none"}"></div>`;
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>
html,body{margin:0;height:100%;background:#000;color:#fff;font-family:sans-serif;overscroll-behavior:none}
*{box-sizing:border-box}
#feed{position:absolute;inset:0;overflow-y:auto;overflow-x:hidden;scrollbar-width:none;overscroll-behavior-y:contain}
.head{display:flex;align-items:center;font-weight:700;line-height:1.2}
.row{display:flex;overflow-x:auto;overflow-y:hidden;scrollbar-width:none;overscroll-behavior-x:contain}
.cell{flex:none;padding:5px;content-visibility:auto}
.card{position:relative;width:100%;height:100%;border-radius:5px;border:0.5px solid #9e9e9e;overflow:hidden;background:#303030}
.card img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;display:block}
.grad{position:absolute;left:0;right:0;bottom:0;height:60px;background:linear-gradient(to bottom,rgba(0,0,0,0),rgba(0,0,0,.8))}
.label{position:absolute;right:5px;bottom:3px;font:700 12px/1.2 sans-serif;text-align:center}
</style></head><body>
<div id="feed" data-testid="explore-feed">${feed}<div style="height:125px"></div></div>
${band("top:0;height:90px", 20)}
<div style="position:absolute;left:0;top:0;width:100%;height:90px;background:linear-gradient(to bottom,rgba(0,0,0,.5),rgba(0,0,0,.1))"><div style="position:absolute;left:0;right:0;bottom:12px;text-align:center;font-weight:700">Explore</div></div>
${band("bottom:0;height:85px", 20)}
${band("bottom:85px;height:53px", 2.5)}
<div style="position:absolute;left:0;right:0;bottom:85px;display:flex;justify-content:center"><div style="width:90vw;height:45px;border-radius:22.5px;background:#fed50d;color:#000;display:flex;align-items:center;justify-content:center;font-weight:700">Start from a photo</div></div>
<div style="position:absolute;left:0;right:0;bottom:0;height:85px;padding-top:12px;display:flex;background:linear-gradient(to bottom,rgba(0,0,0,.5),rgba(0,0,0,.9));font-size:12px;color:#9e9e9e">${["Explore", "Favorite", "Settings"].map((l) => `<div style="flex:1;text-align:center">${ICON}<br>${l}</div>`).join("")}</div>
</body></html>`;
}

/** Writes the two floor pages for a generated feed of `sections` x `perSection` into a folder. */
export function writeFloorPages(contentUrl: string, sections: number, perSection: number): FloorPages {
  const dir = mkdtempSync(join(tmpdir(), "norvik-bench-floor-"));
  writeFileSync(join(dir, "index.html"), page(contentUrl, sections, perSection, true));
  writeFileSync(join(dir, "without-blur.html"), page(contentUrl, sections, perSection, false));
  return { dir, withBands: "/", withoutBlur: "/without-blur.html" };
}
