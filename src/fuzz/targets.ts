/*
 * Defines one fuzz target per converter: a generator of inputs, a `refusal` predicate where
 * throwing on bad input is allowed, and a `run` that converts one input and asserts properties of
 * the result. A failed property throws BrokenResult, which the `refusal` predicates here do not
 * accept, so a wrong result cannot pass for a rejected document. The targets that go through a
 * service build a new session in each run and hand the document in through a stub source or as an
 * argument. `allTargets` collects them for the caller.
 */
import fc from "fast-check";
import { type Zippable, zipSync } from "fflate";
import { Feed, FeedItemSize, FeedItemType } from "../models/feed";
import { JsonFormatError } from "../models/json_read";
import { templateJson } from "../models/template_fixtures";
import { jsonTopLevelKeyOrder, templateCatalogueFromJson } from "../models/template_json";
import { decodeRelightReply } from "../network/relight_reply";
import { MAX_ZIP_BYTES, MAX_ZIP_MEMBERS, readZip, ZipFormatError } from "../network/zip_reader";
import { AnnouncementService } from "../services/announcement_service";
import { RemoteConfigService } from "../services/remote_config_service";
import { UpgraderService } from "../services/upgrader_service";
import { UserSessionController } from "../state/user_session_controller";
import { byteDamage, damage, type FuzzTarget, nearly } from "./harness";
import { lightMapsTarget } from "./light_map_targets";

// What is fuzzed: the conversions of every document the app reads from its hosts (catalogue,
// feed, announcement, upgrade rules, app configuration), the ZIP reader and the relight reply
// decoder. Inputs are mostly valid documents with a few random changes, so that the fuzzing gets
// past the first check, mixed with arbitrary JSON or bytes.

/** A failed check of what a conversion returned. */
class BrokenResult extends Error {
  /**
   * An Error subclass inherits the name "Error"; the override makes the printed failure start with
   * BrokenResult.
   */
  override name = "BrokenResult";
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new BrokenResult(what);
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * The service stubs must hand over an object, but a changed document can be an array, a primitive
 * or null. Such a value is wrapped, so `[1, 2]` arrives as `{ value: [1, 2] }`.
 */
const asDocument = (v: unknown): Record<string, unknown> => (isPlainObject(v) ? v : { value: v });

/**
 * The last two codes are names that plain objects inherit, so a lookup by locale without an
 * own-property check would find something that is not a text.
 */
const locales = fc.constantFrom("en_US", "ko_KR", "ja_JP", "hi_IN", "xx_YY", "__proto__", "toString");
/**
 * Only the first three have three numeric parts. The rest put unreadable versions into documents
 * that are otherwise well formed.
 */
const versions = fc.constantFrom("1.4.2", "0.0.0", "99.0.0", "1.4", "1.4.2.7", "a.b.c", "");

// ---- catalogue ---------------------------------------------------------------------------------

const categoryNames = fc.uniqueArray(fc.constantFrom("Studio", "Outdoor", "Night", "0", "12", "Neon"), {
  minLength: 1,
  maxLength: 4,
});

/**
 * The names are drawn first because the tuple needs one template count per name, followed by one
 * more number that serves as the seed.
 */
const validCatalogue: fc.Arbitrary<unknown> = categoryNames.chain((names) =>
  fc.tuple(...names.map(() => fc.integer({ min: 1, max: 4 })), fc.nat()).map((counts) => {
    // Popping the seed leaves `counts` lined up with `names`: for two names, `[3, 1, 8]` gives
    // seed 8 and counts 3 and 1.
    const seed = counts.pop() as number;
    const doc: Record<string, unknown> = {};
    names.forEach((name, c) => {
      const templates: Record<string, unknown> = {};
      const n = counts[c];
      // The remainder keeps each related index within 0..n-1, so it names a template of the same
      // category. With n = 3 and seed 8, templates 0, 1 and 2 relate to 2, 0 and 1, and only
      // template 1 is pro (9 % 3 = 0).
      for (let i = 0; i < n; i++)
        templates[String(i)] = templateJson(`${name}-${i}`, name, {
          RelatedTemplates: [(i + seed) % n],
          IsPro: (seed + i) % 3 === 0,
        });
      doc[name] = {
        Standard: [...Array(n).keys()].map((k) => (k % 2 ? k : String(k))),
        Templates: templates,
      };
    });
    return doc;
  }),
);

export const catalogueTarget: FuzzTarget<{ doc: unknown; cut: number }> = {
  name: "catalogue",
  inputs: fc.record({ doc: nearly(validCatalogue), cut: fc.nat() }),
  refusal: (e) => e instanceof JsonFormatError,
  run({ doc, cut }) {
    // `cut` is an unbounded natural number; the remainder by length + 1 maps it to 0..length, so
    // both the empty and the whole text can occur. For the 7 characters of `{"a":1}`, a cut of 20
    // keeps 20 % 8 = 4 of them.
    const text = JSON.stringify(doc);
    // The key scanner reads the raw text: a cut one must not throw either.
    const partial = jsonTopLevelKeyOrder(text.slice(0, cut % (text.length + 1)));
    check(partial === null || Array.isArray(partial), "key order of a cut text");
    const order = jsonTopLevelKeyOrder(text);
    if (isPlainObject(doc)) {
      check(order !== null, "an object's text has a key order");
      // Both sides are sorted, so this compares the names and not their order. A missing, extra or
      // repeated key still changes the text.
      check(
        JSON.stringify([...(order ?? [])].sort()) === JSON.stringify(Object.keys(doc).sort()),
        "the key order names exactly the document's keys",
      );
    }
    // A null order becomes undefined, as for an omitted argument. If the document is refused, the
    // exception leaves `run` here, so the checks below see only converted catalogues.
    const catalogue = templateCatalogueFromJson(doc, order ?? undefined);
    for (const [name, templates] of catalogue.allTemplates) {
      for (const key of catalogue.standardTemplateIndices.get(name) ?? [])
        check(templates.has(key), `standard key ${key} of ${name} is a template`);
      for (const t of templates.values()) {
        check(typeof t.UID === "string" && typeof t.HDRI === "string", "template texts");
        // A template may name a category other than the one it is listed under, but that category
        // has to be in the catalogue.
        check(catalogue.allTemplates.has(t.OriginalCategory), "original category exists");
      }
    }
  },
};

// ---- feed --------------------------------------------------------------------------------------

const localized = fc.dictionary(fc.constantFrom("en_US", "ko_KR", "ja_JP"), fc.string({ maxLength: 10 }), {
  minKeys: 1,
});
/**
 * `maxNumItemToShow` must be present as an integer for the section to convert, although the
 * converted record drops it. "Big" exercises the size comparison that ignores letter case.
 */
const categorySection = fc.record({
  itemType: fc.constant("category"),
  name: localized,
  categoryName: fc.string({ maxLength: 8 }),
  maxNumItemToShow: fc.integer({ min: 0, max: 20 }),
  size: fc.constantFrom("big", "normal", "Big"),
});
const bundleSection = fc.record({
  itemType: fc.constant("categoryBundle"),
  name: localized,
  size: fc.constantFrom("big", "normal"),
  categories: fc.array(fc.record({ name: fc.string({ maxLength: 8 }), display_name: localized }), {
    maxLength: 4,
  }),
});
const validFeed = fc.array(fc.oneof(categorySection, bundleSection), { maxLength: 6 });

export const feedTarget: FuzzTarget<unknown> = {
  name: "feed",
  inputs: nearly(validFeed),
  refusal: (e) => e instanceof JsonFormatError,
  // One section that cannot be converted refuses the whole feed, because `Feed.fromJson` lets the
  // exception through.
  run(doc) {
    const feed = Feed.fromJson(doc);
    for (const item of feed.items) {
      // The converted type is the enum's value, not the document's word: "category" becomes
      // "templateCategory".
      check(Object.values(FeedItemType).includes(item.itemType), "item type");
      check(Object.values(FeedItemSize).includes(item.size), "item size");
      check(
        Object.values(item.name).every((v) => typeof v === "string"),
        "section names are texts",
      );
    }
  },
};

// ---- announcement, upgrade rules, app configuration ---------------------------------------------

const validAnnouncement = fc.record({
  uid: fc.string({ maxLength: 6 }),
  androidMinVersion: versions,
  title: localized,
  content: localized,
  redirectionUrl: fc.constantFrom("", "https://norvik.app/news"),
  thumbnailImgUrl: fc.constantFrom("", "https://norvik.app/a.png"),
  dismissible: fc.boolean(),
});

/** The session and stores the services read (set up by the caller: app info, key-value store). */
const session = () => new UserSessionController();

export const announcementTarget: FuzzTarget<{ doc: unknown; locale: string }> = {
  name: "announcement",
  inputs: fc.record({ doc: nearly(validAnnouncement), locale: locales }),
  async run({ doc, locale }) {
    // The locale is set before the service is asked, so that the texts are chosen for it. No
    // `refusal` is declared for this target.
    const s = session();
    s.locale.value = locale;
    const result = await new AnnouncementService(s, {
      checkAnnouncement: async () => asDocument(doc),
    }).pendingAnnouncement();
    // Null means there is no announcement to show, which is a valid outcome for any document.
    if (result === null) return;
    for (const key of ["uid", "title", "content", "redirectionUrl", "thumbnailImgUrl"] as const)
      check(typeof result[key] === "string", `announcement ${key} is a text`);
    check(typeof result.dismissible === "boolean", "announcement dismissible");
  },
};

const validUpgrade = fc.record({
  android: fc.record({ minVersion: versions, storeUrl: fc.constantFrom("https://play.example/norvik", "") }),
  message: localized,
  isForceUpgrade: fc.boolean(),
});

export const upgradeTarget: FuzzTarget<{ doc: unknown; version: string; locale: string }> = {
  name: "upgrade rules",
  inputs: fc.record({ doc: nearly(validUpgrade), version: versions, locale: locales }),
  // Rules that cannot be evaluated (no block, no minVersion, an unreadable version) throw a plain
  // Error, which the check turns into "not passed"; a TypeError or the like is a fault.
  refusal: (e) => e instanceof Error && Object.getPrototypeOf(e) === Error.prototype,
  // The rules go straight to `evaluate`, so the stub source only fills the constructor's argument.
  // BrokenResult has its own prototype, so the strict prototype test in `refusal` does not accept
  // a failed check.
  run({ doc, version, locale }) {
    const decision = new UpgraderService(session(), { checkUpgrader: async () => ({}) }).evaluate(
      version,
      asDocument(doc),
      locale,
    );
    if (decision.kind === "passed") return;
    check(decision.kind === "dialog", "decision kind");
    const { prompt } = decision;
    check(
      typeof prompt.message === "string" &&
        typeof prompt.storeUrl === "string" &&
        typeof prompt.isForceUpgrade === "boolean",
      "upgrade prompt members",
    );
  },
};

export const appConfigTarget: FuzzTarget<unknown> = {
  name: "app config",
  inputs: nearly(fc.record({ num_server_total_relighting: fc.oneof(fc.nat(), fc.double()) })),
  async run(doc) {
    const s = session();
    // A known integer is in place beforehand, so a document that leaves the total untouched
    // passes. The generator also yields fractions and non-finite numbers, and one of those stored
    // as it is would fail the check.
    s.numServerTotalRelighting.value = 7;
    await new RemoteConfigService(s, { getAppConfiguration: async () => asDocument(doc) }).getRemoteConfig();
    check(Number.isSafeInteger(s.numServerTotalRelighting.value), "relight total stays an integer");
  },
};

// ---- ZIP reader and relight replies -------------------------------------------------------------

const memberNames = fc.constantFrom(
  "relit.png",
  "source.jpg",
  "alpha.png",
  "cache_id.txt",
  "loc.txt",
  "error.txt",
  "src_w_alpha.png",
  "out/relit.png",
  "dir/",
  "é.bin",
);

/**
 * Names are unique because they become the keys of one object, where a repeat would overwrite the
 * earlier member. Levels 0 and 6 give stored and deflated members.
 */
const validZip: fc.Arbitrary<Uint8Array> = fc
  .uniqueArray(
    fc.record({ name: memberNames, data: fc.uint8Array({ maxLength: 600 }), level: fc.constantFrom(0, 6) }),
    { selector: (m) => m.name, maxLength: 6 },
  )
  .map((members) => {
    const files: Zippable = {};
    // A name ending in a slash is a directory entry, so its generated data is replaced by an empty
    // array.
    for (const m of members)
      files[m.name] = [m.name.endsWith("/") ? new Uint8Array(0) : m.data, { level: m.level as 0 | 6 }];
    return zipSync(files);
  });

/**
 * About six of seven inputs start as a real archive and take up to three damages in turn, each
 * applied to the result of the one before. With no damages the archive stays intact.
 */
const zipBytes: fc.Arbitrary<Uint8Array> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .tuple(validZip, fc.array(byteDamage, { maxLength: 3 }))
      .map(([z, ds]) => ds.reduce(damage, z)),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 512 }) },
);

export const zipTarget: FuzzTarget<Uint8Array> = {
  name: "ZIP reader",
  inputs: zipBytes,
  refusal: (e) => e instanceof ZipFormatError,
  run(bytes) {
    const members = readZip(bytes);
    check(members.length <= MAX_ZIP_MEMBERS, "member count within the limit");
    let total = 0;
    for (const m of members) {
      // Directory entries such as "dir/" are in the generated archives but must not come out as
      // members.
      check(typeof m.name === "string" && !m.name.endsWith("/"), "file members only");
      check(m.data instanceof Uint8Array, "member bytes");
      total += m.data.length;
    }
    // The sum counts the bytes handed back after unpacking, not the size of the archive.
    check(total <= MAX_ZIP_BYTES, "total size within the limit");
  },
};

/**
 * Together with "status", these are the result keys that hold text; a new text key has to be added
 * here or the bytes check fails.
 */
const TEXT_KEYS = new Set(["cache_id", "loc"]);

/**
 * Status, content type and body are drawn independently, so a ZIP body can come labelled as JSON
 * and the reverse. Listing 200 three times gives it three draws in five.
 */
export const relightReplyTarget: FuzzTarget<{
  status: number;
  contentType: string | null;
  body: Uint8Array;
  preview: boolean;
}> = {
  name: "relight reply decoder",
  inputs: fc.record({
    status: fc.constantFrom(200, 200, 200, 201, 204),
    contentType: fc.constantFrom(
      "application/zip",
      "image/webp",
      "application/json",
      "application/json; charset=utf-8",
      "text/plain",
      null,
    ),
    body: fc.oneof(
      zipBytes,
      fc.jsonValue({ maxDepth: 2 }).map((v) => new TextEncoder().encode(JSON.stringify(v) ?? "")),
      fc.string({ maxLength: 20 }).map((m) => new TextEncoder().encode(JSON.stringify({ message: m }))),
    ),
    preview: fc.boolean(),
  }),
  run(reply) {
    const result = decodeRelightReply(reply, reply.preview);
    check(result instanceof Map, "a result map");
    for (const [key, value] of result) {
      if (key === "status" || TEXT_KEYS.has(key)) check(typeof value === "string", `${key} is text`);
      else check(value instanceof Uint8Array, `${key} is bytes`);
    }
    // For 201 and 204 the body must be ignored, even a valid archive: the map holds just "relit"
    // with zero bytes.
    if (reply.status !== 200)
      check(
        result.size === 1 && (result.get("relit") as Uint8Array).length === 0,
        "non-200 gives the empty result",
      );
  },
};

/**
 * The targets take different input types, so the list is cast to a common one. Each `run` must
 * still be given values from its own `inputs`.
 */
export const allTargets = [
  catalogueTarget,
  feedTarget,
  announcementTarget,
  upgradeTarget,
  appConfigTarget,
  zipTarget,
  relightReplyTarget,
  lightMapsTarget,
] as FuzzTarget<unknown>[];
