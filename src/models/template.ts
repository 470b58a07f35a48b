// Catalogue records. Plain values: built once, never changed, compared by identity.

/** Usage counter of a template; only the total is kept. */
export class Trials {
  constructor(readonly Total: number) {}
  static empty(): Trials {
    return new Trials(0);
  }
}

/** Read and validated with a template, then dropped. */
export class Likes {
  static empty(): Likes {
    return new Likes();
  }
}

/** Read and validated with a template, then dropped. */
export class Downloads {
  static empty(): Downloads {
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
}
