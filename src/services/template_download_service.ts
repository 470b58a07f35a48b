import { ApiClient } from "../network/network";
import { TemplateFetchStatus } from "../state/enums";
import { hasShellStarted } from "../state/shell_presence";
import { findSession, type UserSessionController } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";

/** What the catalogue download needs of the remote hosts. */
export type TemplateSource = Pick<typeof ApiClient, "fetchAllTemplates" | "getFavoriteTemplates">;

// The latest favourites request of each session: an older request answered after it must not
// put its list back.
const latestFavoritesRequest = new WeakMap<UserSessionController, number>();

/**
 * A change made to the favourites here (a tap on the star) is newer than every fetch already on
 * its way: their replies no longer replace the list.
 */
export function supersedeFavoritesFetches(session: UserSessionController): void {
  latestFavoritesRequest.set(session, (latestFavoritesRequest.get(session) ?? 0) + 1);
}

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
   * fetches the reply to the newest request wins, whatever the order of the replies. With
   * `includeLoading` the status goes to inProgress for the duration and always ends successful.
   */
  async getFavoriteTemplates({ includeLoading = true }: { includeLoading?: boolean } = {}): Promise<void> {
    const s = this.session;
    if (includeLoading) s.favoriteTemplatesFetchStatus.value = TemplateFetchStatus.inProgress;
    const request = (latestFavoritesRequest.get(s) ?? 0) + 1;
    latestFavoritesRequest.set(s, request);
    try {
      let favorites: typeof s.favoriteTemplates.value;
      try {
        favorites = await this.source.getFavoriteTemplates(s.userIdToken.value);
      } catch (e) {
        debugLog("Favourite templates could not be read: ", e);
        favorites = [];
      }
      if (latestFavoritesRequest.get(s) === request) s.favoriteTemplates.value = favorites;
      else debugLog("An older favourites reply ignored");
    } finally {
      if (includeLoading) s.favoriteTemplatesFetchStatus.value = TemplateFetchStatus.successful;
    }
  }
}
