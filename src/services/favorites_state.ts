import type { Template } from "../models/template";
import type { UserSessionController } from "../state/user_session_controller";

// What the favourites list of a session is made of besides the server's replies: the account it
// belongs to, the star taps whose requests are still on their way, and which fetch may still
// replace it. The list itself stays in the session (`favoriteTemplates`).

/** A template whose favourite state the user changed and the server has not confirmed yet. */
export interface PendingFavorite {
  template: Template;
  /** What the user's last tap asked for. */
  favorite: boolean;
}

interface FavoritesState {
  /** Grows with every change of account: work of an earlier account leaves the list alone. */
  account: number;
  /** Grows with every local change: a fetch sent before it no longer replaces the list. */
  changes: number;
  pending: Map<string, PendingFavorite>;
  /** The signed-in user the list belongs to (null: nobody). */
  owner: string | null;
}

const states = new WeakMap<UserSessionController, FavoritesState>();

function stateOf(session: UserSessionController): FavoritesState {
  let state = states.get(session);
  if (!state) {
    state = { account: 0, changes: 0, pending: new Map(), owner: null };
    states.set(session, state);
  }
  return state;
}

/** Identifies the account the favourites currently belong to. */
export function favoritesAccount(session: UserSessionController): number {
  return stateOf(session).account;
}

export function pendingFavorites(session: UserSessionController): Map<string, PendingFavorite> {
  return stateOf(session).pending;
}

/**
 * The account changed (sign-out, deletion, another user): the list empties at once, and no reply
 * or request of the earlier account may touch it again.
 */
export function resetFavorites(session: UserSessionController): void {
  const state = stateOf(session);
  state.owner = null;
  state.account++;
  state.changes++;
  state.pending.clear();
  if (session.favoriteTemplates.value.length > 0) session.favoriteTemplates.value = [];
}

/** The signed-in user is now `uid` (null: nobody); another user than before resets the list. */
export function favoritesBelongTo(session: UserSessionController, uid: string | null): void {
  const state = stateOf(session);
  if (state.owner === uid) return;
  resetFavorites(session);
  state.owner = uid;
}

/** Shows `favorite` for `template` at once (the user's tap); fetches sent earlier are superseded. */
export function showFavoriteLocally(
  session: UserSessionController,
  template: Template,
  favorite: boolean,
): void {
  stateOf(session).changes++;
  const list = session.favoriteTemplates;
  const present = list.value.some((t) => t.UID === template.UID);
  if (favorite && !present) list.insert(0, template);
  else if (!favorite && present) list.removeWhere((t) => t.UID === template.UID);
}

/** A favourites fetch about to be sent: its reply may replace the list only if nothing changed. */
export interface FavoritesFetchTicket {
  readonly account: number;
  readonly changes: number;
}

export function beginFavoritesFetch(session: UserSessionController): FavoritesFetchTicket {
  const state = stateOf(session);
  // A newer fetch supersedes this one's reply too.
  state.changes++;
  return { account: state.account, changes: state.changes };
}

/**
 * Puts a fetch's reply in place, unless the account changed or the list was changed since the
 * fetch was sent. Taps still on their way keep what the user asked for. True when applied.
 */
export function applyFavoritesReply(
  session: UserSessionController,
  ticket: FavoritesFetchTicket,
  reply: Template[],
): boolean {
  const state = stateOf(session);
  if (state.account !== ticket.account || state.changes !== ticket.changes) return false;
  let list = reply;
  for (const { template, favorite } of state.pending.values()) {
    const present = list.some((t) => t.UID === template.UID);
    if (favorite && !present) list = [template, ...list];
    else if (!favorite && present) list = list.filter((t) => t.UID !== template.UID);
  }
  session.favoriteTemplates.value = list;
  return true;
}
