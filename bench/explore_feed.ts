// A large generated catalogue and explore feed for the explore benchmark: `sections` category
// sections showing `perSection` templates each, every fifth section big. A catalogue may hold more
// templates than the feed shows: `catalogued` in all, spread over the sections' categories.

export interface GeneratedContent {
  templateJson: string;
  feedJson: string;
}

const counter = (total: number) => ({ Total: total, ThisWeek: 0, ThisMonth: 0, ThisYear: 0 });

export function generateExploreContent(
  baseUrl: string,
  sections = 40,
  perSection = 30,
  catalogued = sections * perSection,
): GeneratedContent {
  const inCategory = Math.max(perSection, Math.ceil(catalogued / sections));
  const catalogue: Record<string, unknown> = {};
  const feed: unknown[] = [];
  for (let s = 0; s < sections; s++) {
    const category = `bench_category_${s}`;
    const templates: Record<string, unknown> = {};
    for (let i = 0; i < inCategory; i++) {
      const uid = `bench-${s}-${i}`;
      templates[String(i)] = {
        UID: uid,
        IsPro: false,
        OriginalIndex: i,
        OriginalCategory: category,
        ThumbnailImage: `${baseUrl}images/thumb/${uid}.jpg`,
        BackgroundImage: `${baseUrl}images/bg/${uid}.jpg`,
        HDRI: `${baseUrl}hdri/${uid}.hdr`,
        Likes: counter(i),
        Trials: counter(137 * (s + 1) * (i + 1)),
        Downloads: counter(i),
        OriginalImage: null,
        RelatedTemplates: [(i + 1) % inCategory, (i + 2) % inCategory, (i + 3) % inCategory],
        OriginalTags: null,
        Creator: "bench",
        CreatedAt: "2024-01-01",
      };
    }
    catalogue[category] = { Standard: Array.from({ length: inCategory }, (_, i) => i), Templates: templates };
    feed.push({
      itemType: "category",
      name: { en_US: `section ${s + 1}` },
      size: s % 5 === 0 ? "big" : "normal",
      categoryName: category,
      maxNumItemToShow: perSection,
    });
  }
  return { templateJson: JSON.stringify(catalogue), feedJson: JSON.stringify(feed) };
}
