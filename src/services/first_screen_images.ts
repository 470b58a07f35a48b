import type { Feed } from "../models/feed";
import { type CatalogueMaps, sectionCards, templateImageUrl } from "../models/feed_cards";
import { preloadImage } from "../utils/preload_image";
import { cardImageCrossOrigin } from "../widgets/retryable_widget";

/** Sections whose first card is asked for before the explore page is built. */
const FIRST_SECTIONS = 3;

/**
 * Asks for the pictures of the explore page's first cards as soon as the catalogue and the feed
 * have arrived, so they travel while the rest of the start-up runs; the cards then find them in
 * the browser's cache. The very first card is the page's largest picture and goes first.
 */
export function preloadFirstScreenImages(catalogue: CatalogueMaps, feed: Feed): void {
  const urls: string[] = [];
  for (const item of feed.items.slice(0, FIRST_SECTIONS)) {
    let first: string | undefined;
    try {
      // Only the picture's address matters here, not the bundle titles' language.
      const card = sectionCards(catalogue, item, "")?.[0];
      first = card && templateImageUrl(card.template.ThumbnailImage);
    } catch {
      // A section the page cannot lay out either.
    }
    if (first !== undefined && !urls.includes(first)) urls.push(first);
  }
  const crossOrigin = cardImageCrossOrigin();
  urls.forEach((url, i) => {
    preloadImage(url, { crossOrigin, high: i === 0 });
  });
}
