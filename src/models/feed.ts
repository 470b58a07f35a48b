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

export abstract class FeedItem {
  abstract readonly itemType: FeedItemType;
  constructor(
    readonly name: LocalizedText,
    readonly size: FeedItemSize,
  ) {}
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
}

export class Feed {
  constructor(readonly items: readonly FeedItem[]) {
    Object.freeze(this);
  }
}
