import { t } from "../constants/languages/i18n";
import type { Template } from "../models/template";
import { ApiClient, StatisticType } from "../network/network";
import type { UserSessionController } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";
import { showFailureSnackbar } from "../widgets/snackbars";
import {
  favoritesAccount,
  type PendingFavorite,
  pendingFavorites,
  showFavoriteLocally,
} from "./favorites_state";
import { TemplateDownloadService } from "./template_download_service";

// The requests behind the star taps. Each tap shows at once; the requests of one template go
// out one at a time, in the order of the taps, and a tap that only undoes a tap still waiting
// sends nothing. So the server ends where the user's last tap left the star.

// Whatever goes wrong with a request counts as a refusal, so the user is told.
const refused =
  (what: string) =>
  (e: unknown): false => {
    debugLog(`${what} failed: `, e);
    return false;
  };

function send(session: UserSessionController, template: Template, favorite: boolean): Promise<boolean> {
  const token = session.userIdToken.value;
  return favorite
    ? ApiClient.sendTemplateStatisticV3(
        token,
        template.UID,
        template.OriginalCategory,
        StatisticType.likes,
      ).catch(refused("sendTemplateStatisticV3"))
    : ApiClient.deleteFavoriteTemplates(template.UID, token).catch(refused("deleteFavoriteTemplates"));
}

interface Change extends PendingFavorite {
  /** What the server holds, as far as we know. */
  server: boolean;
  done: Promise<void>;
}

async function sendUntilSettled(
  session: UserSessionController,
  change: Change,
  account: number,
): Promise<void> {
  const pending = pendingFavorites(session);
  const uid = change.template.UID;
  let liked = false;
  try {
    while (change.favorite !== change.server && favoritesAccount(session) === account) {
      const target = change.favorite;
      const ok = await send(session, change.template, target);
      // Another account by now: nothing of this one's is shown any more.
      if (favoritesAccount(session) !== account) return;
      if (!ok) {
        showFailureSnackbar(t("favoriteButton_failedToAddToFavorites"));
        // A refused removal leaves the favourite where it was; a refused add stays shown until
        // the favourites are next fetched.
        if (!target && !change.favorite) showFavoriteLocally(session, change.template, true);
        break;
      }
      change.server = target;
      liked ||= target;
    }
  } finally {
    if (pending.get(uid) === change) pending.delete(uid);
  }
  // The server's list (with any taps still on their way) then replaces the local one.
  if (liked && favoritesAccount(session) === account) {
    void new TemplateDownloadService(session)
      .getFavoriteTemplates({ includeLoading: false })
      .catch((e: unknown) => debugLog("Refreshing favourites failed: ", e));
  }
}

/**
 * Records the user's tap: `favorite` is what the star now shows. Resolves once the template's
 * requests (this tap's and any queued with it) are done.
 */
export function changeFavorite(
  session: UserSessionController,
  template: Template,
  favorite: boolean,
): Promise<void> {
  showFavoriteLocally(session, template, favorite);
  const pending = pendingFavorites(session);
  const running = pending.get(template.UID) as Change | undefined;
  if (running) {
    running.favorite = favorite;
    return running.done;
  }
  const change: Change = { template, favorite, server: !favorite, done: Promise.resolve() };
  pending.set(template.UID, change);
  change.done = sendUntilSettled(session, change, favoritesAccount(session));
  return change.done;
}
