/*
 * Checks which one text key wins when several session flags are on at once. A table row names some
 * flags, sessionWith turns them into a fresh controller, and loadingTextKey must return the key of
 * that row. The rows switch off the strongest flag step by step, so swapping two neighbouring
 * rules makes a row fail.
 */
import { describe, expect, it } from "vitest";
import { TemplateFetchStatus } from "../state/enums";
import { UserSessionController } from "../state/user_session_controller";
import { loadingTextKey } from "./loading_indicator";

type Flags = Partial<{
  isRelighting: boolean;
  isSharing: boolean;
  isDownloading: boolean;
  isCheckingAuthentication: boolean;
  isProcessing: boolean;
  templates: TemplateFetchStatus;
  favorites: TemplateFetchStatus;
}>;

function sessionWith(flags: Flags): UserSessionController {
  const s = new UserSessionController();
  // A status left out counts as successful, because any other value makes loadingTextKey return a
  // text. That is how the row with no flags can end at the empty key.
  s.allTemplatesFetchStatus.value = flags.templates ?? TemplateFetchStatus.successful;
  s.favoriteTemplatesFetchStatus.value = flags.favorites ?? TemplateFetchStatus.successful;
  s.isRelighting.value = flags.isRelighting ?? false;
  s.isSharing.value = flags.isSharing ?? false;
  s.isDownloading.value = flags.isDownloading ?? false;
  s.isCheckingAuthentication.value = flags.isCheckingAuthentication ?? false;
  s.isProcessing.value = flags.isProcessing ?? false;
  return s;
}

/**
 * Rows built from this overwrite single flags with false, which sessionWith keeps since ??
 * replaces only null and undefined. With isRelighting false, for instance, isSharing is the first
 * rule that holds and the text is loadingText_preparingToShare.
 */
const all: Flags = {
  isRelighting: true,
  isSharing: true,
  isDownloading: true,
  isCheckingAuthentication: true,
  isProcessing: true,
  templates: TemplateFetchStatus.before,
  favorites: TemplateFetchStatus.inProgress,
};

describe("loading text priorities: the first rule that holds decides", () => {
  it.each<[string, Flags, string]>([
    ["everything at once", all, "loadingText_relighting"],
    ["all but relighting", { ...all, isRelighting: false }, "loadingText_preparingToShare"],
    [
      "download, auth, processing, fetches",
      { ...all, isRelighting: false, isSharing: false },
      "loadingText_downloading",
    ],
    [
      "auth, processing, fetches",
      { ...all, isRelighting: false, isSharing: false, isDownloading: false },
      "loadingText_checkingAuthentication",
    ],
    [
      "processing and fetches",
      {
        isProcessing: true,
        templates: TemplateFetchStatus.inProgress,
        favorites: TemplateFetchStatus.inProgress,
      },
      "loadingText_processing",
    ],
    [
      "catalogue before its first fetch",
      { templates: TemplateFetchStatus.before },
      "loadingText_checkingTemplates",
    ],
    [
      "catalogue and favourites",
      { templates: TemplateFetchStatus.inProgress, favorites: TemplateFetchStatus.inProgress },
      "loadingText_checkingTemplates",
    ],
    ["favourites only", { favorites: TemplateFetchStatus.before }, "loadingText_checkingFavorites"],
    ["nothing in progress", {}, ""],
  ])("%s", (_name, flags, key) => {
    expect(loadingTextKey(sessionWith(flags))).toBe(key);
  });
});
