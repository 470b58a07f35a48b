// A large generated catalogue and explore feed for the explore benchmark: `sections` category
// sections of `perSection` templates each, every fifth section big.

export interface GeneratedContent {
  templateJson: string;
  feedJson: string;
}

const counter = (total: number) => ({ Total: total, ThisWeek: 0, ThisMonth: 0, ThisYear: 0 });

/**
 * `baseUrl` must end with a slash, since the image paths are appended to it directly. A count
 * passed as undefined takes its default, so 40 sections of 30 give 1,200 templates.
 */
export function generateExploreContent(baseUrl: string, sections = 40, perSection = 30): GeneratedContent {
  const catalogue: Record<string, unknown> = {};
  const feed: unknown[] = [];
  for (let s = 0; s < sections; s++) {
    const category = `bench_category_${s}`;
    const templates: Record<string, unknown> = {};
    for (let i = 0; i < perSection; i++) {
      // The floor page builds its thumbnail addresses from the same ids, so the two must change
      // together.
      const uid = `bench-${s}-${i}`;
      // Related indices wrap inside the section: with 30 templates, number 29 points to 0, 1 and
      // 2. With fewer than four templates, each one lists itself.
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
        RelatedTemplates: [(i + 1) % perSection, (i + 2) % perSection, (i + 3) % perSection],
        OriginalTags: null,
        Creator: "bench",
        CreatedAt: "2024-01-01",
      };
    }
    // `Standard` holds the numbers 0 to perSection - 1, which match the string keys of
    // `Templates`.
    catalogue[category] = { Standard: Array.from({ length: perSection }, (_, i) => i), Templates: templates };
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
