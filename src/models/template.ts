// Catalogue records. Plain values: built once, never changed, compared by identity.

import {
  checkOptionalObject,
  checkOptionalString,
  isJsonObject,
  JsonFormatError,
  type JsonObject,
  jsonKind,
  readArray,
  readBoolean,
  readInteger,
  readMember,
  readString,
  requireObject,
} from "./json_read";

const COUNTER_MEMBERS = ["Total", "ThisWeek", "ThisMonth", "ThisYear"] as const;

/** Checks the four integer members of a counter object; returns the total. */
function readCounter(json: unknown, where: string): number {
  const obj = requireObject(json, where);
  for (const key of COUNTER_MEMBERS) readInteger(obj, key, where);
  return obj.Total as number;
}

interface CounterJson {
  Total: number;
}

/** A template object as the one-pass check accepts it: the kept members with their JSON types. */
type ValidTemplateJson = Omit<TemplateMembers, "Trials" | "RelatedTemplates"> & {
  Trials: CounterJson;
  RelatedTemplates: number[];
};

function isCounter(v: unknown): v is CounterJson {
  return (
    isJsonObject(v) &&
    Number.isInteger(v.Total) &&
    Number.isInteger(v.ThisWeek) &&
    Number.isInteger(v.ThisMonth) &&
    Number.isInteger(v.ThisYear)
  );
}

const isOptionalString = (v: unknown) => v === undefined || v === null || typeof v === "string";

/** Exactly what the member-by-member conversion below accepts, without its messages. */
function isValidTemplate(v: unknown): v is ValidTemplateJson {
  if (!isJsonObject(v)) return false;
  if (
    typeof v.UID !== "string" ||
    typeof v.IsPro !== "boolean" ||
    !Number.isInteger(v.OriginalIndex) ||
    typeof v.OriginalCategory !== "string" ||
    typeof v.ThumbnailImage !== "string" ||
    typeof v.BackgroundImage !== "string" ||
    typeof v.HDRI !== "string" ||
    !isCounter(v.Likes) ||
    !isCounter(v.Trials) ||
    !isCounter(v.Downloads) ||
    !isOptionalString(v.OriginalImage) ||
    !Array.isArray(v.RelatedTemplates) ||
    !(v.OriginalTags === undefined || v.OriginalTags === null || isJsonObject(v.OriginalTags)) ||
    !isOptionalString(v.Creator) ||
    !isOptionalString(v.CreatedAt)
  )
    return false;
  for (const entry of v.RelatedTemplates) if (!Number.isInteger(entry)) return false;
  return true;
}

/** Usage counter of a template; only the total is kept. */
export class Trials {
  constructor(readonly Total: number) {}
  static empty(): Trials {
    return new Trials(0);
  }

  static fromJson(json: unknown, where = "Trials"): Trials {
    return new Trials(readCounter(json, where));
  }
}

/** Read and validated with a template, then dropped. */
export class Likes {
  static empty(): Likes {
    return new Likes();
  }

  static fromJson(json: unknown, where = "Likes"): Likes {
    readCounter(json, where);
    return new Likes();
  }
}

/** Read and validated with a template, then dropped. */
export class Downloads {
  static empty(): Downloads {
    return new Downloads();
  }

  static fromJson(json: unknown, where = "Downloads"): Downloads {
    readCounter(json, where);
    return new Downloads();
  }
}

export interface TemplateMembers {
  UID: string;
  IsPro: boolean;
  OriginalCategory: string;
  ThumbnailImage: string;
  BackgroundImage: string;
  HDRI: string;
  Trials: Trials;
  RelatedTemplates: readonly number[] | null;
}

export class Template implements TemplateMembers {
  readonly UID: string;
  readonly IsPro: boolean;
  readonly OriginalCategory: string;
  readonly ThumbnailImage: string;
  readonly BackgroundImage: string;
  readonly HDRI: string;
  readonly Trials: Trials;
  readonly RelatedTemplates: readonly number[] | null;

  constructor(m: TemplateMembers) {
    this.UID = m.UID;
    this.IsPro = m.IsPro;
    this.OriginalCategory = m.OriginalCategory;
    this.ThumbnailImage = m.ThumbnailImage;
    this.BackgroundImage = m.BackgroundImage;
    this.HDRI = m.HDRI;
    this.Trials = m.Trials;
    this.RelatedTemplates = m.RelatedTemplates === null ? null : Object.freeze([...m.RelatedTemplates]);
    Object.freeze(this);
  }

  /** The placeholder template. */
  static empty(): Template {
    return new Template({
      UID: "",
      IsPro: true,
      OriginalCategory: "",
      ThumbnailImage: "",
      BackgroundImage: "",
      HDRI: "",
      Trials: Trials.empty(),
      RelatedTemplates: null,
    });
  }

  /**
   * Converts one template object of the catalogue or of the favourites reply. Every member is
   * checked against its type; members that are validated but not kept are dropped here.
   */
  static fromJson(json: unknown): Template {
    // A catalogue holds a thousand templates or more, converted while the app starts: a valid
    // one is checked in one pass; any other goes the long way, which names what is wrong.
    if (isValidTemplate(json))
      return new Template({
        UID: json.UID,
        IsPro: json.IsPro,
        OriginalCategory: json.OriginalCategory,
        ThumbnailImage: json.ThumbnailImage,
        BackgroundImage: json.BackgroundImage,
        HDRI: json.HDRI,
        Trials: new Trials(json.Trials.Total),
        RelatedTemplates: json.RelatedTemplates,
      });
    return Template.fromJsonMemberByMember(json);
  }

  /** @internal The long way of `fromJson`, which names the first member that is wrong. */
  static fromJsonMemberByMember(json: unknown): Template {
    const obj: JsonObject = requireObject(json, "Template");
    const uid = typeof obj.UID === "string" ? obj.UID : undefined;
    const where = uid === undefined ? "Template" : `Template "${uid}"`;
    const UID = readString(obj, "UID", where);
    const IsPro = readBoolean(obj, "IsPro", where);
    readInteger(obj, "OriginalIndex", where);
    const OriginalCategory = readString(obj, "OriginalCategory", where);
    const ThumbnailImage = readString(obj, "ThumbnailImage", where);
    const BackgroundImage = readString(obj, "BackgroundImage", where);
    const HDRI = readString(obj, "HDRI", where);
    Likes.fromJson(readMember(obj, "Likes", where), `${where} "Likes"`);
    const trials = Trials.fromJson(readMember(obj, "Trials", where), `${where} "Trials"`);
    Downloads.fromJson(readMember(obj, "Downloads", where), `${where} "Downloads"`);
    checkOptionalString(obj, "OriginalImage", where);
    const related = readArray(obj, "RelatedTemplates", where);
    related.forEach((entry, i) => {
      if (typeof entry !== "number" || !Number.isInteger(entry))
        throw new JsonFormatError(
          `${where}: "RelatedTemplates"[${i}] must be an integer, got ${jsonKind(entry)}`,
        );
    });
    checkOptionalObject(obj, "OriginalTags", where);
    checkOptionalString(obj, "Creator", where);
    checkOptionalString(obj, "CreatedAt", where);
    return new Template({
      UID,
      IsPro,
      OriginalCategory,
      ThumbnailImage,
      BackgroundImage,
      HDRI,
      Trials: trials,
      RelatedTemplates: related as number[],
    });
  }
}
