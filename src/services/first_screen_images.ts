import { sectionCards, templateImageUrl } from "../models/feed_cards";
import type { UserSessionController } from "../state/user_session_controller";
import { preloadImage } from "../utils/preload_image";
import { cardImageCrossOrigin } from "../widgets/retryable_widget";

/** Sections whose first card is asked for before the explore page is built. */
const FIRST_SECTIONS = 3;

/**
 * Asks for the pictures of the explore page's first cards as soon as the catalogue and the feed
 * are in, so they travel while the rest of the start-up runs; the cards then find them in the
 * browser's cache. The very first card is the page's largest picture and goes first.
 */
export function preloadFirstScreenImages(session: UserSessionController): void {
  // With a photo chosen the cards show its relit previews instead.
  if (session.sourceImageBytes.value.length > 0) return;
  const urls: string[] = [];
  for (const item of session.exploreFeed.value.items.slice(0, FIRST_SECTIONS)) {
    let first: string | undefined;
    try {
      const card = sectionCards(session, item, session.locale.value)?.[0];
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
