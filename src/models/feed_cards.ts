// The cards of an explore section: shared by the explore page and the start-up, which asks for
// the first cards' pictures before the page is built.

import { settings } from "../config";
import type { UserSessionController } from "../state/user_session_controller";
import {
  type BundleCategoryEntry,
  type FeedItem,
  FeedItemType,
  type TemplateCategory,
  type TemplateCategoryBundle,
} from "./feed";
import type { Template } from "./template";

/** The catalogue as the cards read it: the session's, or a reply not yet taken in. */
export interface CatalogueMaps {
  readonly allTemplates: ReadonlyMap<string, ReadonlyMap<string, Template>>;
  readonly standardTemplateIndices: ReadonlyMap<string, readonly string[]>;
}

/** The session's catalogue as it stands. */
export function sessionCatalogue(session: UserSessionController): CatalogueMaps {
  return {
    allTemplates: session.allTemplates.value,
    standardTemplateIndices: session.standardTemplateIndices.value,
  };
}

/** One card of a row: what it shows and where a tap leads. */
export interface RowCard {
  template: Template;
  categoryName: string;
  bundleTitle?: string;
}

function bundleEntryName(entry: BundleCategoryEntry): string {
  if (typeof entry.name !== "string") throw new Error('A bundle category without a "name" text');
  return entry.name;
}

function bundleDisplayName(entry: BundleCategoryEntry, locale: string): string | undefined {
  const names = entry.display_name;
  if (names === null || typeof names !== "object" || Array.isArray(names))
    throw new Error(`Bundle category "${String(entry.name)}" has no "display_name" object`);
  const value = (names as Record<string, unknown>)[locale];
  return typeof value === "string" ? value : undefined;
}

/**
 * The cards of a section, or undefined when it has no content (a category outside the catalogue,
 * a bundle without categories). A bundle whose category has no name, no "display_name" object or
 * no standard template cannot be laid out and throws.
 */
export function sectionCards(
  catalogue: CatalogueMaps,
  item: FeedItem,
  locale: string,
): RowCard[] | undefined {
  const standard = catalogue.standardTemplateIndices;
  const all = catalogue.allTemplates;
  if (item.itemType === FeedItemType.templateCategory) {
    const { categoryName } = item as TemplateCategory;
    const keys = standard.get(categoryName);
    if (keys === undefined) return undefined;
    const templates = all.get(categoryName);
    const cards: RowCard[] = [];
    for (const key of keys) {
      const template = templates?.get(key);
      if (template) cards.push({ template, categoryName });
    }
    return cards;
  }
  const { categories } = item as TemplateCategoryBundle;
  if (categories.length === 0) return undefined;
  return categories.map((entry) => {
    const name = bundleEntryName(entry);
    const first = standard.get(name)?.[0];
    const template = first === undefined ? undefined : all.get(name)?.get(first);
    if (!template) throw new Error(`Bundle category "${name}" has no standard template`);
    return { template, categoryName: name, bundleTitle: bundleDisplayName(entry, locale) };
  });
}

/**
 * A catalogue image address, resolved against the static content host when it is relative.
 * Only http(s) addresses are loaded; anything else counts as a failed load.
 */
export function templateImageUrl(raw: string): string | undefined {
  if (raw === "") return undefined;
  try {
    const url = new URL(raw, settings().staticContentBaseUrl);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}
