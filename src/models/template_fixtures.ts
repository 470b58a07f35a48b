// Test fixtures: template objects and catalogue documents in the wire format.

export const counter = (total = 0) => ({ Total: total, ThisWeek: 0, ThisMonth: 0, ThisYear: 0 });

/**
 * `extra` is spread last, so it overrides any default, and a member given as undefined stays
 * present as a key. Trials totals 7 while the other counters total 0, so a test can tell which
 * counter was kept.
 */
export function templateJson(uid: string, category: string, extra: Record<string, unknown> = {}) {
  return {
    UID: uid,
    IsPro: false,
    OriginalIndex: 0,
    OriginalCategory: category,
    ThumbnailImage: `https://static.example/thumbs/${uid}.webp`,
    BackgroundImage: `https://static.example/bg/${uid}.webp`,
    HDRI: `https://static.example/hdri/${uid}.exr`,
    Likes: counter(),
    Trials: counter(7),
    Downloads: counter(),
    OriginalImage: null,
    RelatedTemplates: [],
    OriginalTags: null,
    Creator: "norvik",
    CreatedAt: "2024-01-01",
    ...extra,
  };
}

/** A category object with templates "0".."n-1" named `<category>-<key>`. */
export function categoryJson(category: string, count: number, standard: Array<number | string>) {
  const templates: Record<string, unknown> = {};
  // Keys run from "0" without gaps, as the catalogue check demands. `standard` is passed on
  // unchecked, so a test can name a key that does not exist.
  for (let i = 0; i < count; i++) templates[String(i)] = templateJson(`${category}-${i}`, category);
  return { Standard: standard, Templates: templates };
}
