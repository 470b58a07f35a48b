/*
 * Runs hand-built feed documents through the `fromJson` converters and checks the records or the
 * error message that come out. Two builders give a valid section of each kind, and a test
 * overrides single members to reach one rule at a time. Conversion is all or nothing: one bad
 * section fails the whole feed.
 */
import { describe, expect, it } from "vitest";
import { Feed, FeedItem, FeedItemSize, FeedItemType, TemplateCategory, TemplateCategoryBundle } from "./feed";

/**
 * `extra` is spread last, so it replaces a default. A member set to undefined reads as missing,
 * because the readers look at the value and not at whether the key exists.
 */
const category = (extra: Record<string, unknown> = {}) => ({
  itemType: "category",
  name: { en_US: "Studio", ko_KR: "스튜디오" },
  categoryName: "Studio",
  maxNumItemToShow: 3,
  ...extra,
});

/**
 * The first entry has a member that the converter doesn't know and the second an empty
 * `display_name`; both must come through unchanged.
 */
const bundle = (extra: Record<string, unknown> = {}) => ({
  itemType: "categoryBundle",
  name: { en_US: "Moods" },
  categories: [
    { name: "Studio", display_name: { en_US: "Studio" }, extra: 1 },
    { name: "Outdoor", display_name: {} },
  ],
  ...extra,
});

describe("feed conversion", () => {
  it("converts both kinds of section in order", () => {
    const feed = Feed.fromJson([category(), bundle({ size: "big" })]);
    expect(feed.items).toHaveLength(2);
    const [c, b] = feed.items;
    expect(c).toBeInstanceOf(TemplateCategory);
    expect(c).toMatchObject({
      itemType: FeedItemType.templateCategory,
      name: { en_US: "Studio", ko_KR: "스튜디오" },
      size: FeedItemSize.normal,
      categoryName: "Studio",
    });
    expect(b).toBeInstanceOf(TemplateCategoryBundle);
    expect(b).toMatchObject({ itemType: FeedItemType.templateCategoryBundle, size: FeedItemSize.big });
    // Bundle entries are kept as the document has them.
    expect((b as TemplateCategoryBundle).categories).toEqual(bundle().categories);
  });

  // Only strings are compared, after lower-casing. `["big"]` is therefore normal, although its
  // text form would be "big".
  it.each([
    ["BIG", FeedItemSize.big],
    ["Big", FeedItemSize.big],
    ["big", FeedItemSize.big],
    [1, FeedItemSize.normal],
    [undefined, FeedItemSize.normal],
    [null, FeedItemSize.normal],
    [["big"], FeedItemSize.normal],
    ["normal", FeedItemSize.normal],
    ["large", FeedItemSize.normal],
  ])("size %j is %s", (size, expected) => {
    expect(TemplateCategory.fromJson(category({ size })).size).toBe(expected);
    expect(TemplateCategoryBundle.fromJson(bundle({ size })).size).toBe(expected);
  });

  it("an empty array is a feed with no sections", () => {
    expect(Feed.fromJson([]).items).toEqual([]);
  });

  it("does not keep maxNumItemToShow", () => {
    expect(Object.keys(TemplateCategory.fromJson(category()))).not.toContain("maxNumItemToShow");
  });

  // Each row has a label, a document and the expected message. Where a valid `category()` comes
  // first, the row shows that a good section doesn't save the feed from a later bad one.
  const broken: Array<[string, unknown, RegExp]> = [
    ["not an array", { items: [] }, /feed\.json: expected an array, got an object/],
    ['an itemType "bundle"', [category(), { ...bundle(), itemType: "bundle" }], /^Unknown FeedItem type$/],
    ["no itemType", [{ name: {} }], /^Unknown FeedItem type$/],
    ["a section that is no object", [category(), 5], /expected an object, got an integer/],
    [
      "a category without maxNumItemToShow",
      [category({ maxNumItemToShow: undefined })],
      /"maxNumItemToShow" is missing/,
    ],
    [
      "maxNumItemToShow a string",
      [category({ maxNumItemToShow: "3" })],
      /"maxNumItemToShow" must be an integer/,
    ],
    ["a category without categoryName", [category({ categoryName: undefined })], /"categoryName" is missing/],
    ["a name that is a string", [category({ name: "Studio" })], /"name" must be an object/],
    ["a name with a number", [category({ name: { en_US: 1 } })], /"name.en_US" must be a string/],
    ["bundle categories an object", [bundle({ categories: {} })], /"categories" must be an array/],
    [
      "a bundle entry that is no object",
      [bundle({ categories: ["Studio"] })],
      /"categories"\[0\]: expected an object/,
    ],
  ];
  it.each(broken)("fails on %s", (_label, doc, message) => {
    expect(() => Feed.fromJson(doc)).toThrow(message);
  });

  it("keeps bundle entries as they are, also those the explore page cannot lay out", () => {
    // No `display_name`, no `name`, and members of the wrong type: `sectionCards` throws on each
    // of these, so the failure comes at layout and costs one section, not the feed.
    const entries = [{ name: "Studio" }, { display_name: {} }, { name: 3, display_name: "x" }];
    const b = TemplateCategoryBundle.fromJson(bundle({ categories: entries }));
    expect(b.categories).toEqual(entries);
  });

  it("FeedItem.fromJson picks the record by itemType", () => {
    expect(FeedItem.fromJson(category())).toBeInstanceOf(TemplateCategory);
    expect(FeedItem.fromJson(bundle())).toBeInstanceOf(TemplateCategoryBundle);
  });
});
