// Test fixtures of the browsing pages: a small catalogue and feed put straight into the session.

import { Feed } from "../models/feed";
import { Template } from "../models/template";
import { templateJson } from "../models/template_fixtures";
import { FeedFetchStatus, TemplateFetchStatus } from "../state/enums";
import type { UserSessionController } from "../state/user_session_controller";

/**
 * Template `key` of a category. The trial total climbs by 260 per key, from 1000 for key 0 to 2040
 * for key 4, so within one category no two templates tie on it.
 */
export function catalogueTemplate(category: string, key: number, related: number[] = []): Template {
  return Template.fromJson(
    templateJson(`${category}-${key}`, category, {
      RelatedTemplates: related,
      Trials: { Total: 1000 + key * 260, ThisWeek: 0, ThisMonth: 0, ThisYear: 0 },
    }),
  );
}

/** Categories "studio" (5 templates, standard 2, 0, 4) and "sunset" (3, standard 1). */
export function loadCatalogue(session: UserSessionController): void {
  // Map keys are the loop index as a string, "0" to "4". Template 0 relates to 1, 2 and 3, and the
  // other four point back to 0.
  const studio = new Map<string, Template>();
  for (let i = 0; i < 5; i++)
    studio.set(String(i), catalogueTemplate("studio", i, i === 0 ? [1, 2, 3] : [0]));
  const sunset = new Map<string, Template>();
  for (let i = 0; i < 3; i++) sunset.set(String(i), catalogueTemplate("sunset", i));
  session.allTemplates.value = new Map([
    ["studio", studio],
    ["sunset", sunset],
  ]);
  // These strings are keys into the maps above, so "2" means studio-2. Their order is deliberately
  // not numeric.
  session.standardTemplateIndices.value = new Map([
    ["studio", ["2", "0", "4"]],
    ["sunset", ["1"]],
  ]);
  // Set last, so whoever reacts to the status finds both maps filled.
  session.allTemplatesFetchStatus.value = TemplateFetchStatus.successful;
}

/**
 * Each call builds a new array. Beside ordinary entries it holds a category that `loadCatalogue`
 * does not provide, a bundle without categories, and sizes written as "BIG", "big", 1 or left out.
 */
export const sampleFeedJson = (): unknown[] => [
  {
    itemType: "category",
    name: { en_US: "studio light", ko_KR: "스튜디오" },
    size: "BIG",
    categoryName: "studio",
    maxNumItemToShow: 1,
  },
  {
    itemType: "categoryBundle",
    name: { en_US: "collections", ko_KR: "컬렉션" },
    size: "big",
    categories: [
      { name: "sunset", display_name: { en_US: "Golden hour" } },
      { name: "studio", display_name: { ko_KR: "스튜디오" } },
    ],
  },
  { itemType: "category", name: { en_US: "missing" }, categoryName: "nowhere", maxNumItemToShow: 3 },
  { itemType: "categoryBundle", name: { en_US: "empty bundle" }, categories: [] },
  { itemType: "category", name: { en_US: "sunset" }, size: 1, categoryName: "sunset", maxNumItemToShow: 3 },
];

export function loadFeed(session: UserSessionController, json: unknown[] = sampleFeedJson()): void {
  session.exploreFeed.value = Feed.fromJson(json);
  session.exploreFeedFetchStatus.value = FeedFetchStatus.successful;
}
