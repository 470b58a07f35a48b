import { mdiStar, mdiStarOutline } from "@mdi/js";
import { useState } from "react";
import { t, useTranslation } from "../constants/languages/i18n";
import type { Template } from "../models/template";
import { LazyAuthorizationView } from "../screens/lazy_screens";
import { changeFavorite } from "../services/favorite_changes";
import { accountKnown, whenAccountKnown } from "../state/account_known";
import { useObservable } from "../state/use_observable";
import { findSession, type UserSessionController } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";
import { MdiIcon } from "./mdi_icon";
import { type NavigationContext, useNavigation } from "./navigator";
import { showSuccessfulSnackbar } from "./snackbars";
import { LEGIBLE_TEXT_SIZE } from "./templates/template_composite_view";

// The star of a template card and of the detail page: shows whether the template is one of the
// signed-in user's favourites, and adds or removes it with one tap.

export const FAVORITE_COLOR = "#FED50D";

export interface FavoriteButtonProps {
  template: Template;
  iconSize?: number;
}

export function isFavoriteTemplate(session: UserSessionController, template: Template): boolean {
  return session.favoriteTemplates.value.some((f) => f.UID === template.UID);
}

// Sessions whose star tap waits for the start-up to learn who is signed in: taps meanwhile do nothing.
const waitingForAccount = new WeakSet<UserSessionController>();

/**
 * The tap. It decides by the favourite state it sees, and the star shows the outcome at once; the
 * success notice is shown before the request's outcome is known, and a failure notice may follow
 * it. Resolves once the template's requests are done. A tap before the start-up knows the user
 * waits for that answer rather than taking a signed-in user for signed out.
 */
export async function toggleFavorite(
  session: UserSessionController,
  template: Template,
  navigation: Pick<NavigationContext, "push">,
): Promise<void> {
  if (!accountKnown(session).value) {
    if (waitingForAccount.has(session)) return;
    waitingForAccount.add(session);
    try {
      await whenAccountKnown(session);
    } finally {
      waitingForAccount.delete(session);
    }
  }
  if (!session.isLogin.value) {
    void navigation.push(() => <LazyAuthorizationView />, { name: "AuthorizationView" });
    return;
  }
  const add = !isFavoriteTemplate(session, template);
  showSuccessfulSnackbar(
    t("favoriteButton_checkInFavoritesTab"),
    add ? mdiStar : mdiStarOutline,
    t(add ? "favoriteButton_addedToFavorites" : "favoriteButton_removedFromFavorites"),
  );
  await changeFavorite(session, template, add);
}

export function FavoriteButton({ template, iconSize = 24 }: FavoriteButtonProps) {
  const session = findSession();
  const navigation = useNavigation();
  const { t: tr } = useTranslation();
  useObservable(session.favoriteTemplates);
  const [pressed, setPressed] = useState(false);
  const favorite = isFavoriteTemplate(session, template);
  const color = favorite ? FAVORITE_COLOR : "#fff";
  return (
    <button
      type="button"
      data-testid="favorite-button"
      data-favorite={favorite}
      aria-pressed={favorite}
      // The card around it has its own tap and press animation; this tap is the button's alone.
      onPointerDown={(e) => {
        e.stopPropagation();
        setPressed(true);
      }}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={(e) => {
        e.stopPropagation();
        void toggleFavorite(session, template, navigation).catch((err: unknown) =>
          debugLog("Favourite tap failed: ", err),
        );
      }}
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding: 0,
        border: "none",
        background: "transparent",
        color,
        cursor: "pointer",
        touchAction: "manipulation",
      }}
    >
      <span
        aria-hidden
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: 40,
          height: 40,
          marginLeft: -20,
          marginTop: -20,
          borderRadius: "50%",
          background: "rgba(255,255,255,0.25)",
          opacity: pressed ? 1 : 0,
          transition: "opacity 150ms",
          pointerEvents: "none",
        }}
      />
      <MdiIcon path={favorite ? mdiStar : mdiStarOutline} size={iconSize} color={color} />
      <span className="icon-label" style={{ fontSize: Math.max(LEGIBLE_TEXT_SIZE, iconSize / 3) }}>
        {tr("favoriteView_title")}
      </span>
    </button>
  );
}
