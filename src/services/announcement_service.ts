import { createElement } from "react";
import { ApiClient } from "../network/network";
import { appInfo } from "../platform/app_info/app_info";
import { keyValueStore } from "../platform/key_value_store/key_value_store";
import { PersistedKeys } from "../state/persisted_keys";
import { findSession, type UserSessionController } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";
import { lazyView } from "../widgets/lazy_view";
import type { NavigationContext } from "../widgets/navigator";
import { compareVersions } from "./version_compare";

/** What the announcement check needs of the remote hosts. */
export interface AnnouncementSource {
  checkAnnouncement(): Promise<Record<string, unknown>>;
}

/** The announcement as the dialog shows it. */
export interface Announcement {
  uid: string;
  title: string;
  content: string;
  redirectionUrl: string;
  thumbnailImgUrl: string;
  dismissible: boolean;
}

/** The text of a per-locale map for `locale`, else its "en_US" text; undefined when neither is a string. */
export function localizedText(value: unknown, locale: string): string | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const texts = value as Record<string, unknown>;
  const own = texts[locale];
  if (typeof own === "string") return own;
  const fallback = texts.en_US;
  return typeof fallback === "string" ? fallback : undefined;
}

/** The uids the user chose not to see again. */
export function hiddenAnnouncementUids(): string[] {
  return keyValueStore().getStringList(PersistedKeys.HiddenAnnouncementUids) ?? [];
}

/** Remembers `uid` as hidden for good. */
export async function hideAnnouncement(uid: string): Promise<void> {
  const hidden = hiddenAnnouncementUids();
  hidden.push(uid);
  await keyValueStore().set(PersistedKeys.HiddenAnnouncementUids, hidden);
}

// Shown on few starts: its chunk loads when it is.
const LazyAnnouncementDialog = lazyView("AnnouncementDialog", () =>
  import("../widgets/dialogs/announcement_dialog").then((m) => m.AnnouncementDialog),
);

export class AnnouncementService {
  constructor(
    readonly session: UserSessionController = findSession(),
    private readonly source: AnnouncementSource = ApiClient,
  ) {}

  /** True when `current` is equal to or newer than `minimum` (first three parts). Throws on an unreadable version. */
  shouldShowDialog(current: string, minimum: string): boolean {
    return compareVersions(current, minimum) >= 0;
  }

  /**
   * The announcement to show for this application version, or null. A document that cannot be
   * shown (texts missing for the locale and en_US, members missing or of the wrong type, an
   * unreadable version) gives null.
   */
  async pendingAnnouncement(): Promise<Announcement | null> {
    const version = await appInfo().version();
    const doc = await this.source.checkAnnouncement();
    try {
      const minVersion = doc.androidMinVersion;
      if (typeof minVersion !== "string") return null;
      const uid = doc.uid ?? "none";
      if (typeof uid !== "string") return null;
      const hidden = hiddenAnnouncementUids();
      if (!this.shouldShowDialog(version, minVersion) || hidden.includes(uid)) return null;
      const locale = this.session.locale.value;
      const title = localizedText(doc.title, locale);
      const content = localizedText(doc.content, locale);
      const { redirectionUrl, thumbnailImgUrl, dismissible } = doc;
      if (
        title === undefined ||
        content === undefined ||
        typeof redirectionUrl !== "string" ||
        typeof thumbnailImgUrl !== "string" ||
        typeof dismissible !== "boolean"
      ) {
        debugLog("Announcement cannot be shown: the document lacks texts or members");
        return null;
      }
      return { uid, title, content, redirectionUrl, thumbnailImgUrl, dismissible };
    } catch (e) {
      debugLog("Announcement check ended: ", e);
      return null;
    }
  }

  /** Fetches the announcement and shows it on `context` when it is due; never throws. */
  async checkAnnouncement(context: NavigationContext): Promise<void> {
    let announcement: Announcement | null;
    try {
      announcement = await this.pendingAnnouncement();
    } catch (e) {
      debugLog("Announcement check ended: ", e);
      return;
    }
    if (!announcement) return;
    const shown = announcement;
    void context.showDialog(() => createElement(LazyAnnouncementDialog, shown), {
      dismissible: shown.dismissible,
      name: "announcement",
    });
  }
}
