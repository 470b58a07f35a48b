import {
  isJsonObject,
  JsonFormatError,
  type JsonObject,
  jsonKind,
  readArray,
  readInteger,
  readString,
  readStringMap,
  requireObject,
} from "./json_read";

export enum FeedItemType {
  templateCategory = "templateCategory",
  templateCategoryBundle = "templateCategoryBundle",
}

export enum FeedItemSize {
  big = "big",
  normal = "normal",
}

export const feedItemTypeText = (v: FeedItemType): string => `FeedItemType.${v}`;
export const feedItemSizeText = (v: FeedItemSize): string => `FeedItemSize.${v}`;

/** Locale code to text. */
export type LocalizedText = Readonly<Record<string, string>>;

/** "big" in any letter case is big; anything else, or no value, is normal. */
export function feedItemSizeFromJson(value: unknown): FeedItemSize {
  return typeof value === "string" && value.toLowerCase() === "big" ? FeedItemSize.big : FeedItemSize.normal;
}

export abstract class FeedItem {
  abstract readonly itemType: FeedItemType;
  constructor(
    readonly name: LocalizedText,
    readonly size: FeedItemSize,
  ) {}

  /** Converts one section of feed.json, choosing the record by "itemType". */
  static fromJson(json: unknown): TemplateCategory | TemplateCategoryBundle {
    const obj = requireObject(json, "FeedItem");
    if (obj.itemType === "categoryBundle") return TemplateCategoryBundle.fromJson(obj);
    if (obj.itemType === "category") return TemplateCategory.fromJson(obj);
    throw new JsonFormatError("Unknown FeedItem type");
  }
}

export class TemplateCategory extends FeedItem {
  readonly itemType = FeedItemType.templateCategory;
  constructor(
    name: LocalizedText,
    size: FeedItemSize,
    readonly categoryName: string,
  ) {
    super(name, size);
    Object.freeze(this);
  }

  static fromJson(json: unknown): TemplateCategory {
    const obj: JsonObject = requireObject(json, "TemplateCategory");
    const where = "TemplateCategory";
    const name = readStringMap(obj, "name", where);
    const size = feedItemSizeFromJson(obj.size);
    const categoryName = readString(obj, "categoryName", where);
    // Validated only: every standard template of the category is shown.
    readInteger(obj, "maxNumItemToShow", where);
    return new TemplateCategory(name, size, categoryName);
  }
}

/** One category card of a bundle, kept exactly as the document has it. */
export type BundleCategoryEntry = Readonly<Record<string, unknown>>;

export class TemplateCategoryBundle extends FeedItem {
  readonly itemType = FeedItemType.templateCategoryBundle;
  constructor(
    name: LocalizedText,
    size: FeedItemSize,
    readonly categories: readonly BundleCategoryEntry[],
  ) {
    super(name, size);
    Object.freeze(this);
  }

  static fromJson(json: unknown): TemplateCategoryBundle {
    const obj: JsonObject = requireObject(json, "TemplateCategoryBundle");
    const where = "TemplateCategoryBundle";
    const name = readStringMap(obj, "name", where);
    const size = feedItemSizeFromJson(obj.size);
    const categories = readArray(obj, "categories", where).map((entry, i) => {
      const at = `${where} "categories"[${i}]`;
      if (!isJsonObject(entry))
        throw new JsonFormatError(`${at}: expected an object, got ${jsonKind(entry)}`);
      // Kept as they are: the explore page reads "name" and "display_name" when it draws the
      // bundle, so an entry it cannot use costs that one section, not the whole feed.
      return Object.freeze({ ...entry });
    });
    return new TemplateCategoryBundle(name, size, Object.freeze(categories));
  }
}

export class Feed {
  constructor(readonly items: readonly FeedItem[]) {
    Object.freeze(this);
  }

  /** Converts the whole feed.json document: an array of sections, in order. */
  static fromJson(json: unknown): Feed {
    if (!Array.isArray(json))
      throw new JsonFormatError(`feed.json: expected an array, got ${jsonKind(json)}`);
    return new Feed(json.map((section) => FeedItem.fromJson(section)));
  }
}
