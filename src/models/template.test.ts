/*
 * Pins down how catalogue JSON becomes templates, and how broken JSON is refused. The cases go
 * from the single record to the whole document with its checks across categories, then to the two
 * helpers that deal with key order. Failing cases alter a valid fixture or use a short
 * hand-written document, and match the part of the message that points at the fault. The order
 * helpers matter to the conversion because a decoded object lists number-like category names
 * first, so only the text still has the written order.
 */
import { describe, expect, it } from "vitest";
import { JsonFormatError } from "./json_read";
import { Downloads, Likes, Template, Trials } from "./template";
import { categoryJson, counter, templateJson } from "./template_fixtures";
import { hasIndexLikeKey, jsonTopLevelKeyOrder, templateCatalogueFromJson } from "./template_json";

describe("Template.fromJson", () => {
  it("keeps the members the app uses", () => {
    const t = Template.fromJson(templateJson("u1", "Studio", { IsPro: true, RelatedTemplates: [2, 0] }));
    expect(t).toMatchObject({
      UID: "u1",
      IsPro: true,
      OriginalCategory: "Studio",
      ThumbnailImage: "https://static.example/thumbs/u1.webp",
      BackgroundImage: "https://static.example/bg/u1.webp",
      HDRI: "https://static.example/hdri/u1.exr",
      RelatedTemplates: [2, 0],
    });
    expect(t.Trials.Total).toBe(7);
    // toMatchObject ignores extra members, so the absence of a member that is validated but not
    // kept needs its own check.
    expect(Object.keys(t)).not.toContain("OriginalIndex");
  });

  it("accepts a template without the optional members", () => {
    const json: Record<string, unknown> = templateJson("u1", "Studio");
    // A deleted member reads as undefined, which the optional checks accept just like null.
    for (const k of ["Creator", "CreatedAt", "OriginalImage", "OriginalTags"]) delete json[k];
    expect(Template.fromJson(json).UID).toBe("u1");
  });

  it("its one-pass check accepts exactly what the member-by-member conversion accepts", () => {
    // Every member (and every counter member) replaced by each odd value, or removed: both ways
    // must agree on the outcome, and on the template when there is one.
    const odd: unknown[] = [
      undefined,
      null,
      "7",
      "",
      0,
      1.5,
      -3,
      Number.NaN,
      true,
      false,
      {},
      [],
      [1],
      [1.5],
      ["1"],
    ];
    const base = templateJson("u1", "Studio", { RelatedTemplates: [2, 0] }) as Record<string, unknown>;
    // These four stop at the object check, before any member is read.
    const variants: unknown[] = [null, [], "template", 3];
    for (const key of Object.keys(base)) {
      // The spread leaves a key holding undefined in place. Both conversions read members by key,
      // so they see it as missing.
      for (const value of odd) variants.push({ ...base, [key]: value });
      // Only object members such as the counters are varied from inside. For the array member, the
      // odd values [1], [1.5] and ["1"] already cover good and bad entries.
      const member = base[key];
      if (member !== null && typeof member === "object" && !Array.isArray(member))
        for (const inner of Object.keys(member))
          for (const value of odd) variants.push({ ...base, [key]: { ...member, [inner]: value } });
    }
    // Turns a conversion into a value that can be compared: the template, or whether the error was
    // a JsonFormatError. A TypeError on one side only therefore counts as a disagreement.
    const outcome = (convert: () => Template) => {
      try {
        return { ok: convert() };
      } catch (e) {
        return { error: e instanceof JsonFormatError };
      }
    };
    let accepted = 0;
    for (const json of variants) {
      const quick = outcome(() => Template.fromJson(json));
      // The JSON text identifies the variant when the comparison fails. In it NaN appears as null,
      // and a member set to undefined is left out.
      expect(quick, JSON.stringify(json)).toEqual(outcome(() => Template.fromJsonMemberByMember(json)));
      if ("ok" in quick) accepted++;
    }
    // Optional members take null and strings, counters any extra member: some variants pass.
    expect(accepted).toBeGreaterThan(0);
    // The non-object variants have to be refused, so reaching the full count would mean that
    // nothing is being checked. Together with the lower bound this keeps the loop from passing on
    // a single kind of outcome.
    expect(accepted).toBeLessThan(variants.length);
  });

  // Each row holds a label, the members laid over a valid template, and the expected part of the
  // message. A value of undefined stands for removing the member.
  const broken: Array<[string, Record<string, unknown>, RegExp]> = [
    ["no OriginalIndex", { OriginalIndex: undefined }, /"OriginalIndex" is missing/],
    ["OriginalIndex not an integer", { OriginalIndex: 1.5 }, /"OriginalIndex" must be an integer/],
    ["UID a number", { UID: 5 }, /"UID" must be a string, got an integer/],
    ["IsPro a string", { IsPro: "true" }, /"IsPro" must be a boolean/],
    ["HDRI null", { HDRI: null }, /"HDRI" must be a string, got null/],
    [
      "RelatedTemplates with a string",
      { RelatedTemplates: [1, "3"] },
      /"RelatedTemplates"\[1\] must be an integer/,
    ],
    ["RelatedTemplates missing", { RelatedTemplates: undefined }, /"RelatedTemplates" is missing/],
    [
      "Trials without ThisYear",
      { Trials: { Total: 1, ThisWeek: 0, ThisMonth: 0 } },
      /"Trials".*"ThisYear" is missing/,
    ],
    [
      "Likes with a float",
      { Likes: { ...counter(), ThisWeek: 0.5 } },
      /"Likes".*"ThisWeek" must be an integer/,
    ],
    ["Downloads an array", { Downloads: [] }, /"Downloads" must be an object, got an array/],
    ["Creator a number", { Creator: 1 }, /"Creator" must be a string or null/],
    ["OriginalTags an array", { OriginalTags: ["a"] }, /"OriginalTags" must be an object or null/],
    ["OriginalImage a boolean", { OriginalImage: false }, /"OriginalImage" must be a string or null/],
  ];
  it.each(broken)("rejects a template with %s", (_label, change, message) => {
    const json: Record<string, unknown> = { ...templateJson("u1", "Studio"), ...change };
    // Decoded JSON cannot hold undefined, so the key is really removed to give the input a form
    // that a document can have.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete json[k];
    expect(() => Template.fromJson(json)).toThrow(JsonFormatError);
    expect(() => Template.fromJson(json)).toThrow(message);
  });

  it("names the template in the message when its UID is readable", () => {
    // The message prefix is built from the UID before any member is checked, so a later fault,
    // here in HDRI, can still name its template.
    expect(() => Template.fromJson(templateJson("studio-7", "S", { HDRI: 3 }))).toThrow(
      /Template "studio-7"/,
    );
  });

  it.each([null, [], "x", 3])("rejects %j instead of an object", (value) => {
    expect(() => Template.fromJson(value)).toThrow(/expected an object/);
  });

  it("reads the counters with all four members checked", () => {
    expect(Trials.fromJson(counter(42)).Total).toBe(42);
    expect(Likes.fromJson(counter())).toBeInstanceOf(Likes);
    expect(Downloads.fromJson(counter())).toBeInstanceOf(Downloads);
    // The counter members are checked in a fixed order with Total first, so ThisWeek is the first
    // one found missing.
    expect(() => Trials.fromJson({ Total: 1 })).toThrow(/"ThisWeek" is missing/);
  });
});

describe("template.json conversion", () => {
  it("keeps categories and standard keys in document order and turns numbers into text", () => {
    const cat = templateCatalogueFromJson({
      Studio: categoryJson("Studio", 3, [2, "0"]),
      Outdoor: categoryJson("Outdoor", 1, ["0"]),
    });
    expect([...cat.allTemplates.keys()]).toEqual(["Studio", "Outdoor"]);
    // The order is the document's, not a sorted one, and the number 2 becomes "2" because the
    // template map has text keys: a lookup with the number would find nothing.
    expect(cat.standardTemplateIndices.get("Studio")).toEqual(["2", "0"]);
    expect(cat.allTemplates.get("Studio")?.get("2")?.UID).toBe("Studio-2");
  });

  it("takes the category order from the text when names look like numbers", () => {
    // Written by hand: a JavaScript object would already list "2024" first.
    const text = `{"Studio": ${JSON.stringify(categoryJson("Studio", 1, [0]))}, "2024": ${JSON.stringify(categoryJson("2024", 1, [0]))}}`;
    // Confirms the premise: decoding alone loses the written order. Without this the test could
    // pass even if the order argument had no effect.
    expect(Object.keys(JSON.parse(text))).toEqual(["2024", "Studio"]);
    const order = jsonTopLevelKeyOrder(text);
    expect(order).toEqual(["Studio", "2024"]);
    // The scan returns null for text that is not an object, while the conversion expects an absent
    // argument in that case and then keeps the decoded order.
    const cat = templateCatalogueFromJson(JSON.parse(text), order ?? undefined);
    expect([...cat.allTemplates.keys()]).toEqual(["Studio", "2024"]);
  });

  // The key rows rest on the template count. With two templates the keys must be "0" and "1", so
  // "2" is out of range. "00" has the numeric value 0, which is in range, and fails only because
  // it is not written as a plain decimal.
  const broken: Array<[string, unknown, RegExp]> = [
    ["an array", [], /template\.json: expected an object, got an array/],
    ["no category", {}, /no category/],
    ["a category without Standard", { S: { Templates: {} } }, /category "S": "Standard" is missing/],
    ["a category without Templates", { S: { Standard: [] } }, /category "S": "Templates" is missing/],
    [
      "a Standard entry of another type",
      { S: { ...categoryJson("S", 1, []), Standard: [true] } },
      /"Standard"\[0\] must be a number or a string/,
    ],
    [
      "a gap in the template keys",
      { S: { Standard: [], Templates: { "0": templateJson("a", "S"), "2": templateJson("b", "S") } } },
      /template key "2" is not one of the positions "0" to "1"/,
    ],
    [
      "a non-decimal template key",
      { S: { Standard: [], Templates: { "00": templateJson("a", "S") } } },
      /template key "00"/,
    ],
    [
      "a Standard key that is no template",
      { S: categoryJson("S", 2, [0, 5]) },
      /"Standard" entry "5" is not a key/,
    ],
    [
      "an unknown OriginalCategory",
      { S: { Standard: [0], Templates: { "0": templateJson("a", "Elsewhere") } } },
      /"OriginalCategory" "Elsewhere" is not a category/,
    ],
    [
      "a related template outside its category",
      { S: { Standard: [0], Templates: { "0": templateJson("a", "S", { RelatedTemplates: [1] }) } } },
      /related template 1 is not a key of category "S"/,
    ],
    [
      "a negative related template",
      { S: { Standard: [0], Templates: { "0": templateJson("a", "S", { RelatedTemplates: [-1] }) } } },
      /related template -1 is not a key of category "S"/,
    ],
    [
      "a broken template",
      { S: { Standard: [0], Templates: { "0": templateJson("a", "S", { Trials: 1 }) } } },
      /category "S": template "0": Template "a": "Trials"/,
    ],
  ];
  it.each(broken)("rejects %s with a message naming the fault", (_label, doc, message) => {
    expect(() => templateCatalogueFromJson(doc)).toThrow(message);
  });

  it("checks related templates against the template's own category", () => {
    // Category A has one template, so 0 is its only valid related key, while B has two and also
    // allows 1.
    const doc = {
      A: { Standard: [0], Templates: { "0": templateJson("a0", "A", { RelatedTemplates: [0, 1] }) } },
      B: categoryJson("B", 2, [0]),
    };
    expect(() => templateCatalogueFromJson(doc)).toThrow(/related template 1 is not a key of category "A"/);
    // Only OriginalCategory changes. The template still sits under A, but its related keys 0 and 1
    // are now checked against B, where both exist.
    doc.A.Templates["0"] = templateJson("a0", "B", { RelatedTemplates: [0, 1] });
    expect(() => templateCatalogueFromJson(doc)).not.toThrow();
  });
});

describe("jsonTopLevelKeyOrder", () => {
  it.each([
    ['{"b": 1, "a": {"x": "}", "y": [1, {"z": "\\"]"}]}, "10": null}', ["b", "a", "10"]],
    ["  {}  ", []],
    ['{"\\u0041": true}', ["A"]],
    ["[1, 2]", null],
    ['{"a": 1', null],
  ])("%s gives %j", (text, keys) => {
    expect(jsonTopLevelKeyOrder(text)).toEqual(keys);
  });
});

describe("hasIndexLikeKey", () => {
  // Exactly the keys a JavaScript object moves to the front: array indexes below 2^32 - 1.
  it.each([
    [{ Studio: 1, Outdoors: 2 }, false],
    [{ Studio: 1, "2024": 2 }, true],
    [{ "0": 1 }, true],
    [{ "01": 1, "-1": 2, "1.5": 3, " 7": 4 }, false],
    [{ "4294967294": 1 }, true],
    [{ "4294967295": 1 }, false],
    [[], false],
    [null, false],
  ])("%j: %s", (doc, expected) => {
    expect(hasIndexLikeKey(doc)).toBe(expected);
    // Null and the empty array have no member order to compare, and Object.keys would throw on
    // null.
    if (doc && !Array.isArray(doc) && !expected)
      // Where it says no, the decoded order is the written one.
      expect(Object.keys(JSON.parse(JSON.stringify(doc)))).toEqual(Object.keys(doc));
  });
});
