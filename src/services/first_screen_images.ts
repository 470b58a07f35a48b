import type { Feed } from "../models/feed";
import { type CatalogueMaps, sectionCards, templateImageUrl } from "../models/feed_cards";
import { waitForFirstPicture } from "../utils/first_picture";
import { preloadImage } from "../utils/preload_image";
import { cardImageCrossOrigin } from "../widgets/retryable_widget";

/**
 * Asks for the explore page's first picture as soon as the catalogue and the feed have arrived, so
 * that it travels while the rest of the start-up runs; the card then finds it in the browser's
 * cache. It is the page's largest picture: the other cards' pictures wait until it is on screen.
 */
export function preloadFirstScreenImages(catalogue: CatalogueMaps, feed: Feed): void {
  let first: string | undefined;
  for (const item of feed.items) {
    try {
      // Only the picture's address matters here, not the bundle titles' language.
      const card = sectionCards(catalogue, item, "")?.[0];
      first = card && templateImageUrl(card.template.ThumbnailImage);
    } catch {
      // A section the page cannot lay out either.
    }
    if (first !== undefined) break;
  }
  if (first === undefined) return;
  waitForFirstPicture(first);
  preloadImage(first, { crossOrigin: cardImageCrossOrigin(), high: true });
}
