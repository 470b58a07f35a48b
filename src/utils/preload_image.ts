/**
 * Asks the browser for a picture the page is about to show, so that it travels while the page is
 * still being built; the image element then takes it from the cache. `crossOrigin` must be the
 * element's own.
 */
export function preloadImage(url: string, options: { crossOrigin?: "anonymous"; high?: boolean } = {}): void {
  if (typeof document === "undefined") return;
  const link = document.createElement("link");
  link.rel = "preload";
  link.as = "image";
  link.href = url;
  if (options.crossOrigin) link.crossOrigin = options.crossOrigin;
  if (options.high) link.setAttribute("fetchpriority", "high");
  document.head.append(link);
}
