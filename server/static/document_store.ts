import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

// The static host's five documents. Each is served, in this order of precedence, from an
// override set through the admin API, from a file in the data folder's overrides/ (same path
// as the URL; read on every request, so a person can edit it while the stack runs), or from
// the generated sample content.

export const DOCUMENT_PATHS = {
  template: "/templates/v2/prod/template.json",
  feed: "/templates/v2/prod/feed.json",
  announcement: "/announcement/announcement_prod_v2.json",
  upgrader: "/upgrader/upgrader_prod_v2.json",
  app_config: "/app_config_prod.json",
} as const;

export type DocumentName = keyof typeof DOCUMENT_PATHS;

export const isDocumentName = (name: string): name is DocumentName => Object.hasOwn(DOCUMENT_PATHS, name);

export interface ServedDocument {
  body: Buffer;
  contentType: string;
  source: "admin" | "file" | "generated";
}

export class DocumentStore {
  private readonly overrides = new Map<DocumentName, { body: Buffer; contentType: string }>();

  constructor(
    private readonly overridesDir: string,
    private readonly generated: (name: DocumentName) => unknown,
  ) {}

  set(name: DocumentName, body: Buffer, contentType: string): void {
    this.overrides.set(name, { body, contentType });
  }

  clear(name?: DocumentName): void {
    if (name === undefined) this.overrides.clear();
    else this.overrides.delete(name);
  }

  overridden(): DocumentName[] {
    return [...this.overrides.keys()];
  }

  read(name: DocumentName): ServedDocument {
    const admin = this.overrides.get(name);
    if (admin) return { ...admin, source: "admin" };
    const file = join(this.overridesDir, DOCUMENT_PATHS[name].slice(1));
    if (existsSync(file)) {
      try {
        return { body: readFileSync(file), contentType: "application/json", source: "file" };
      } catch {
        // An unreadable override file falls back to the generated document.
      }
    }
    return {
      body: Buffer.from(JSON.stringify(this.generated(name))),
      contentType: "application/json",
      source: "generated",
    };
  }

  /**
   * The template objects of the catalogue being served, by UID, so favourites and previews
   * follow a swapped catalogue. A served catalogue that does not parse yields the generated one.
   */
  currentTemplates(): Map<string, Record<string, unknown>> {
    const parse = (doc: unknown) => {
      const out = new Map<string, Record<string, unknown>>();
      if (typeof doc !== "object" || doc === null || Array.isArray(doc)) return null;
      for (const category of Object.values(doc as Record<string, unknown>)) {
        const templates = (category as { Templates?: unknown } | null)?.Templates;
        if (typeof templates !== "object" || templates === null) continue;
        for (const t of Object.values(templates as Record<string, unknown>)) {
          const uid = (t as { UID?: unknown } | null)?.UID;
          if (typeof uid === "string" && !out.has(uid)) out.set(uid, t as Record<string, unknown>);
        }
      }
      return out;
    };
    try {
      const served = parse(JSON.parse(this.read("template").body.toString("utf8")));
      if (served) return served;
    } catch {
      // fall through to the generated catalogue
    }
    return parse(this.generated("template")) ?? new Map();
  }
}
