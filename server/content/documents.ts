/*
 * Builds the JSON documents of the static host: the template catalogue, the feed layout, the
 * announcement, the upgrade notice and the app's counters. The functions are pure: the manifest
 * and base URL come in as arguments, and each call returns a new object. Relative asset paths from
 * the manifest become full URLs by plain concatenation, so the base must end in a slash. Feed
 * entries refer to categories by name, and those names have to match the catalogue's keys for a
 * reader to join the two.
 */
import type { ContentManifest, TemplateEntry } from "./generate.ts";

// The static host's JSON documents, built from the content manifest with the host's base URL
// (so the catalogue's image and HDRI URLs are right whatever port the stack runs on).

export const LOCALES = [
  "ko_KR",
  "en_US",
  "ja_JP",
  "zh_CN",
  "es_ES",
  "de_DE",
  "hi_IN",
  "fr_FR",
  "pt_PT",
] as const;
/**
 * Derived from `LOCALES`, so adding a locale there stops `t` from compiling until it supplies the
 * new text.
 */
export type LocaleTexts = Record<(typeof LOCALES)[number], string>;

/**
 * The arguments start with English, then Korean, while the keys follow the order of `LOCALES`. All
 * nine are plain strings, so the compiler catches a missing text but not two swapped ones.
 */
const t = (
  en: string,
  ko: string,
  ja: string,
  zh: string,
  es: string,
  de: string,
  hi: string,
  fr: string,
  pt: string,
): LocaleTexts => ({
  ko_KR: ko,
  en_US: en,
  ja_JP: ja,
  zh_CN: zh,
  es_ES: es,
  de_DE: de,
  hi_IN: hi,
  fr_FR: fr,
  pt_PT: pt,
});

/**
 * Keyed by category name. The index type is any string, so a misspelt key compiles and yields
 * undefined, which JSON output then leaves out.
 */
export const CATEGORY_NAMES: Record<string, LocaleTexts> = {
  studio: t("Studio", "스튜디오", "スタジオ", "影棚", "Estudio", "Studio", "स्टूडियो", "Studio", "Estúdio"),
  golden_hour: t(
    "Golden Hour",
    "골든 아워",
    "ゴールデンアワー",
    "黄金时刻",
    "Hora dorada",
    "Goldene Stunde",
    "गोल्डन आवर",
    "Heure dorée",
    "Hora dourada",
  ),
  forest: t("Forest", "숲", "森", "森林", "Bosque", "Wald", "जंगल", "Forêt", "Floresta"),
  city_night: t(
    "City Nights",
    "도시의 밤",
    "夜の街",
    "城市之夜",
    "Noches de ciudad",
    "Stadtnächte",
    "शहर की रातें",
    "Nuits en ville",
    "Noites na cidade",
  ),
  seaside: t("Seaside", "바닷가", "海辺", "海边", "Costa", "Am Meer", "समुद्र तट", "Bord de mer", "Beira-mar"),
  neon: t("Neon", "네온", "ネオン", "霓虹", "Neón", "Neon", "नियॉन", "Néon", "Néon"),
};

/**
 * Title of a bundle, not of a category, which is why it stands outside `CATEGORY_NAMES`.
 */
const OUTDOORS = t(
  "Outdoors",
  "야외",
  "アウトドア",
  "户外",
  "Al aire libre",
  "Draußen",
  "बाहर",
  "En plein air",
  "Ao ar livre",
);
/**
 * Heads the feed's neon and city_night bundle.
 */
const AFTER_DARK = t(
  "After Dark",
  "해가 진 뒤",
  "日が暮れてから",
  "入夜之后",
  "Al anochecer",
  "Nach Einbruch der Dunkelheit",
  "अंधेरा होने के बाद",
  "À la nuit tombée",
  "Depois de escurecer",
);
/**
 * A title for the feed only: its entry shows the golden_hour category under this name.
 */
const FEATURED = t(
  "Featured Light",
  "추천 조명",
  "おすすめのライト",
  "精选光效",
  "Luz destacada",
  "Empfohlenes Licht",
  "चुनी हुई रोशनी",
  "Lumière à la une",
  "Luz em destaque",
);

/**
 * Maps a manifest entry to the reply's field names. With a base ending in "/",
 * "hdri/forest_01.hdr" is appended as it is; without the slash the host and path would run
 * together. A null `original` stays null instead of turning into the base followed by "null".
 * `RelatedTemplates` holds indexes within the same category, so they match the keys of its
 * `Templates`.
 */
function templateJson(base: string, e: TemplateEntry) {
  return {
    UID: e.uid,
    IsPro: e.isPro,
    OriginalIndex: e.index,
    OriginalCategory: e.category,
    ThumbnailImage: base + e.thumbnail,
    BackgroundImage: base + e.background,
    HDRI: base + e.hdri,
    Likes: e.likes,
    Trials: e.trials,
    Downloads: e.downloads,
    OriginalImage: e.original === null ? null : base + e.original,
    RelatedTemplates: e.related,
    OriginalTags: e.tags,
    Creator: "Norvik Studio",
    CreatedAt: e.createdAt,
  };
}

/** One template as the catalogue and the favourites reply carry it. */
export function templateObject(base: string, e: TemplateEntry): ReturnType<typeof templateJson> {
  // Going through the same builder keeps a favourite identical in shape to its catalogue entry.
  return templateJson(base, e);
}

/**
 * Gives each category its templates keyed by index and, apart from them, their display order.
 * JavaScript lists integer-like keys in ascending order however they were added, so only
 * `Standard` can carry the shuffled order.
 */
export function catalogueDocument(base: string, manifest: ContentManifest) {
  const doc: Record<string, { Standard: Array<number | string>; Templates: Record<string, unknown> }> = {};
  for (const c of manifest.categories) {
    const templates: Record<string, unknown> = {};
    for (const e of c.templates) templates[String(e.index)] = templateJson(base, e);
    // `Standard` passes through unchanged: the second planned category holds strings such as "3",
    // the others numbers, and a reader must accept both. The last category's list is one short,
    // though that template is still in `Templates`.
    doc[c.name] = { Standard: c.standard, Templates: templates };
  }
  return doc;
}

/**
 * The array order is the feed order. A category may appear more than once: city_night, for one,
 * stands alone and again inside a bundle.
 */
export function feedDocument() {
  // Bundle members carry their own display name, because the bundle's `name` covers the group as a
  // whole.
  const bundleEntry = (name: string) => ({ name, display_name: CATEGORY_NAMES[name] });
  return [
    {
      itemType: "category",
      name: CATEGORY_NAMES.studio,
      size: "big",
      categoryName: "studio",
      maxNumItemToShow: 8,
    },
    {
      itemType: "categoryBundle",
      name: OUTDOORS,
      size: "normal",
      categories: [bundleEntry("golden_hour"), bundleEntry("forest"), bundleEntry("seaside")],
    },
    {
      itemType: "category",
      name: CATEGORY_NAMES.city_night,
      categoryName: "city_night",
      maxNumItemToShow: 6,
    },
    {
      itemType: "categoryBundle",
      name: AFTER_DARK,
      size: "big",
      categories: [bundleEntry("neon"), bundleEntry("city_night")],
    },
    {
      itemType: "category",
      name: FEATURED,
      size: "normal",
      categoryName: "golden_hour",
      maxNumItemToShow: 10,
    },
    {
      itemType: "category",
      name: CATEGORY_NAMES.neon,
      size: "big",
      categoryName: "neon",
      maxNumItemToShow: 10,
    },
    {
      itemType: "category",
      name: CATEGORY_NAMES.forest,
      size: "normal",
      categoryName: "forest",
      maxNumItemToShow: 7,
    },
    {
      itemType: "category",
      name: CATEGORY_NAMES.seaside,
      size: "normal",
      categoryName: "seaside",
      maxNumItemToShow: 6,
    },
  ];
}

/** Shown to no released version (minimum 99.0.0): tests swap in their own. */
export function announcementDocument(base: string) {
  // The thumbnail path must match the file that `generateInto` writes to the assets folder. As
  // with the templates, the base has to bring its own trailing slash.
  return {
    uid: "local-stack-welcome",
    androidMinVersion: "99.0.0",
    title: t(
      "Welcome to Norvik",
      "Norvik에 오신 것을 환영합니다",
      "Norvikへようこそ",
      "欢迎使用 Norvik",
      "Bienvenido a Norvik",
      "Willkommen bei Norvik",
      "Norvik में आपका स्वागत है",
      "Bienvenue sur Norvik",
      "Bem-vindo ao Norvik",
    ),
    content: t(
      "New lighting templates arrive every week.",
      "매주 새로운 조명 템플릿이 추가됩니다.",
      "毎週新しいライティングテンプレートが届きます。",
      "每周都有新的光效模板。",
      "Cada semana llegan nuevas plantillas de luz.",
      "Jede Woche kommen neue Lichtvorlagen hinzu.",
      "हर हफ़्ते नए लाइटिंग टेम्पलेट आते हैं।",
      "De nouveaux modèles d'éclairage arrivent chaque semaine.",
      "Todas as semanas chegam novos modelos de luz.",
    ),
    redirectionUrl: "",
    thumbnailImgUrl: `${base}assets/announcement.webp`,
    dismissible: true,
  };
}

/** No update due for any version (minimum 0.0.0). */
export function upgraderDocument() {
  // Needs no base, since its one link is already absolute.
  return {
    android: { minVersion: "0.0.0", storeUrl: "https://play.google.com/store/apps/details?id=app.norvik" },
    isForceUpgrade: false,
    message: t(
      "A new version of Norvik is available.",
      "새 버전의 Norvik을 사용할 수 있습니다.",
      "Norvikの新しいバージョンがあります。",
      "Norvik 有新版本可用。",
      "Hay una nueva versión de Norvik disponible.",
      "Eine neue Version von Norvik ist verfügbar.",
      "Norvik का नया संस्करण उपलब्ध है।",
      "Une nouvelle version de Norvik est disponible.",
      "Está disponível uma nova versão do Norvik.",
    ),
  };
}

/**
 * A fixed figure: relights done by the stack do not change it.
 */
export function appConfigDocument() {
  return { num_server_total_relighting: 1284032 };
}
