import { ApiClient } from "../network/network";
import { TemplateFetchStatus } from "../state/enums";
import { hasShellStarted } from "../state/shell_presence";
import { findSession, type UserSessionController } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";
import { applyFavoritesReply, beginFavoritesFetch } from "./favorites_state";

/** What the catalogue download needs of the remote hosts. */
export type TemplateSource = Pick<typeof ApiClient, "fetchAllTemplates" | "getFavoriteTemplates">;

/** Loads the template catalogue and the signed-in user's favourites into the session state. */
export class TemplateDownloadService {
  constructor(
    readonly session: UserSessionController = findSession(),
    private readonly source: TemplateSource = ApiClient,
  ) {}

  /**
   * Fills the catalogue fields. Errors (a failed request, a broken document) reach the caller
   * and leave `allTemplatesFetchStatus` where it was.
   */
  async getAllTemplates(): Promise<void> {
    const s = this.session;
    const { allTemplates, standardTemplateIndices } = await this.source.fetchAllTemplates();
    s.standardTemplateIndices.value = standardTemplateIndices;
    s.allTemplates.value = allTemplates;
    s.templateCategories.value = [...allTemplates.keys()];
    // A catalogue that arrives once the shell runs (after a failed first fetch) must not move the
    // category the shell and its pages have set.
    if (!hasShellStarted(s)) s.currentCategory.value = s.templateCategories.value[0];
    // The standard templates of every category, category by category, in "Standard" order. The
    // list is built whole and assigned, so a second load does not append a second copy.
    const list = [];
    for (const [category, keys] of standardTemplateIndices) {
      const templates = allTemplates.get(category);
      for (const key of keys) {
        const t = templates?.get(key);
        if (t) list.push(t);
      }
    }
    s.allTemplatesList.value = list;
    s.allTemplatesFetchStatus.value = TemplateFetchStatus.successful;
  }

  /**
   * Replaces the favourites with the backend's list (empty when the request fails). A reply that
   * breaks the template format is handled like a failed request: logged, empty list. Of overlapping
   * fetches the reply to the newest request wins, whatever the order of the replies; a reply sent
   * before a tap on a star, or for an earlier account, is dropped, and taps still on their way
   * keep what the user asked for (see favorites_state.ts). With
   * `includeLoading` the status goes to inProgress for the duration and always ends successful.
   */
  async getFavoriteTemplates({ includeLoading = true }: { includeLoading?: boolean } = {}): Promise<void> {
    const s = this.session;
    if (includeLoading) s.favoriteTemplatesFetchStatus.value = TemplateFetchStatus.inProgress;
    const ticket = beginFavoritesFetch(s);
    try {
      let favorites: typeof s.favoriteTemplates.value;
      try {
        favorites = await this.source.getFavoriteTemplates(s.userIdToken.value);
      } catch (e) {
        debugLog("Favourite templates could not be read: ", e);
        favorites = [];
      }
      if (!applyFavoritesReply(s, ticket, favorites)) debugLog("An older favourites reply ignored");
    } finally {
      if (includeLoading) s.favoriteTemplatesFetchStatus.value = TemplateFetchStatus.successful;
    }
  }
}
