/*
 * Draws a scrolling grid of template cards, either the user's favourites or the current category,
 * chosen by `favoriteList`. The session holds the shared state: the view subscribes to its
 * observables to redraw, `gridTemplates` reads the list from it at render time, and the effects
 * start the account check, the favourites fetch and the preview relight that work on it. In
 * favourites mode the content passes three checks before the grid appears: account known, signed
 * in, list not empty. A card tap goes through `onGridCardTap`, which stops during a relight and
 * otherwise hands over to `openTemplatePage`.
 */
import { mdiStar } from "@mdi/js";
import { type ReactNode, useEffect } from "react";
import { useTranslation } from "../constants/languages/i18n";
import { FeedItemSize } from "../models/feed";
import type { Template } from "../models/template";
import { relightPreviewLazily } from "../services/relight_preview_lazily";
import { TemplateDownloadService } from "../services/template_download_service";
import { accountKnown, needAccount } from "../state/account_known";
import { TemplateFetchStatus } from "../state/enums";
import { useObservable } from "../state/use_observable";
import { findSession, type UserSessionController } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";
import { Spinner } from "../widgets/loading_indicator";
import { MdiIcon } from "../widgets/mdi_icon";
import { type NavigationContext, useNavigation, useWillPop } from "../widgets/navigator";
import { showRelightingSnackbar } from "../widgets/snackbars";
import { PressableCard, TemplateCompositeView } from "../widgets/templates/template_composite_view";
import { DefaultView } from "./default_screen";
import { LazyAuthorizationView } from "./lazy_screens";
import { openTemplatePage } from "./template_single_view";
import { gridColumns, TemplateViewLayout, useScreenSize } from "./template_view_layout";

// Templates as a two-column grid: the favourites tab (with its sign-in prompt and empty view) and
// the grid of one catalogue category.

export interface TemplateSimpleGridViewProps {
  /** The title is "Favorite" instead of the category's key. */
  favoriteTitle: boolean;
  /** Lists the favourites, with a sign-in prompt and an empty view. */
  favoriteList: boolean;
  /** The title band shows a back arrow. */
  showBackButton: boolean;
}

/** Space above the first row, clear of the title band. */
export const GRID_TOP_SPACE = 90;
/** Height of the two empty trailing cells, clear of the navigation bar. */
export const GRID_TRAILING_HEIGHT = 150;

/** What the grid lists: the favourites, or the category's templates by key "0", "1", ... */
export function gridTemplates(
  session: UserSessionController,
  favoriteList: boolean,
): (Template | undefined)[] {
  // The spread gives the caller an array of its own, so changing the result leaves the session's
  // list alone.
  if (favoriteList) return [...session.favoriteTemplates.value];
  const category = session.allTemplates.value.get(session.currentCategory.value);
  // A current category that the catalogue doesn't hold gives an empty list, so the grid shows only
  // its trailing cells.
  if (!category) return [];
  const list: (Template | undefined)[] = [];
  // Walks by count, not by the keys present, so order follows the numbers and a gap stays in the
  // list as undefined. With keys "0", "1" and "3" the size is 3: the result is two templates and
  // one undefined, and "3" is not reached.
  for (let i = 0; i < category.size; i++) list.push(category.get(String(i)));
  return list;
}

/** The card tap of the grids. */
export function onGridCardTap(
  session: UserSessionController,
  navigation: Pick<NavigationContext, "push">,
  template: Template,
): void {
  // Must come before `openTemplatePage`, which sets the selected template first thing; returning
  // here keeps the selection unchanged while a relight runs.
  if (session.isRelighting.value) {
    showRelightingSnackbar();
    return;
  }
  openTemplatePage(session, navigation, template);
}

/**
 * Runs a job in the background without making the caller wait. `run` is a function, not a promise,
 * so that an error thrown while the job is being set up also lands in the log instead of escaping
 * from an effect or a listener.
 */
function start(what: string, run: () => Promise<void>): void {
  try {
    // Handles a rejection that arrives later; the surrounding `try` sees only what is thrown
    // before a promise exists.
    void run().catch((e: unknown) => debugLog(`${what} failed: `, e));
  } catch (e) {
    debugLog(`${what} failed: `, e);
  }
}

/**
 * Only opens the authorization page and keeps no state. Once `isLogin` turns true, the parent's
 * subscription replaces this prompt. Sizes follow the screen: at a width of 400 the text is at
 * most 240px wide and the button has 100px of padding on either side.
 */
function FavoriteTabSignInView({ screenWidth }: { screenWidth: number }) {
  const { t } = useTranslation();
  const navigation = useNavigation();
  return (
    <div
      data-testid="favorite-sign-in"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div style={{ color: "#fff", fontSize: 12, textAlign: "center", maxWidth: screenWidth * 0.6 }}>
        {t("favoriteTab_signInAndSave")}
      </div>
      <div style={{ height: 10 }} />
      <button
        type="button"
        data-testid="favorite-sign-in-button"
        onClick={() => void navigation.push(() => <LazyAuthorizationView />, { name: "AuthorizationView" })}
        style={{
          padding: `16px ${screenWidth / 4}px`,
          border: "none",
          borderRadius: 999,
          background: "#fff",
          color: "#000",
          fontWeight: 700,
          cursor: "pointer",
        }}
      >
        {t("favoriteTab_signInButton")}
      </button>
    </div>
  );
}

function FavoriteTabEmptyView() {
  const { t } = useTranslation();
  return (
    <div
      data-testid="favorite-empty"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <MdiIcon path={mdiStar} size={50} color="#fff" />
      <div style={{ height: 10 }} />
      <div style={{ color: "#fff", fontSize: 16, textAlign: "center", whiteSpace: "pre-line" }}>
        {t("favoriteTab_emptyViewMessage")}
      </div>
    </div>
  );
}

/** Until the start-up knows who is signed in: neither the sign-in prompt nor someone's favourites. */
function AccountPendingView() {
  return (
    <div
      data-testid="favorite-account-pending"
      style={{ display: "flex", justifyContent: "center", paddingTop: 120 }}
    >
      <Spinner />
    </div>
  );
}

export function TemplateSimpleGridView({
  favoriteTitle,
  favoriteList,
  showBackButton,
}: TemplateSimpleGridViewProps) {
  const session = findSession();
  const navigation = useNavigation();
  const { t } = useTranslation();
  const screen = useScreenSize();
  const isLogin = useObservable(session.isLogin);
  const known = useObservable(accountKnown(session));
  const currentCategory = useObservable(session.currentCategory);
  // The return values are dropped on purpose: these two calls only subscribe. `gridTemplates` and
  // the empty check read the session directly, so without them a finished fetch would not redraw
  // the grid.
  useObservable(session.favoriteTemplates);
  useObservable(session.allTemplates);

  // The favourites tab shows whether someone is signed in: the start-up's answer is wanted now.
  useEffect(() => {
    if (favoriteList && !known) needAccount(session);
  }, [favoriteList, known, session]);

  // The favourites follow a sign-in made while the tab is shown.
  useEffect(() => {
    if (!favoriteList) return;
    const isLoginSubscription = session.isLogin.listen((value) => {
      // Signing out is ignored, and a fetch already in progress is left to finish rather than
      // doubled.
      if (value && session.favoriteTemplatesFetchStatus.value !== TemplateFetchStatus.inProgress)
        start("Favourites fetch", () => new TemplateDownloadService(session).getFavoriteTemplates());
    });
    // `listen` hands back its own cancel function, which ends the subscription on unmount or when
    // the dependencies change.
    return isLoginSubscription;
  }, [favoriteList, session]);

  // After the first frame: previews of the listed templates for a chosen photo.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // Both values are read inside the frame callback, so they are current when it runs. Nothing
      // starts without photo bytes or while the category is "favorite". The effect depends on the
      // session alone, so a photo chosen later does not run it again.
      if (session.sourceImageBytes.value.length > 0 && session.currentCategory.value !== "favorite")
        start("Preview relight", () => relightPreviewLazily(session));
    });
    // Drops a frame that has not fired yet; a relight already started carries on.
    return () => cancelAnimationFrame(frame);
  }, [session]);

  // Back leads to the explore page and never leaves the shell.
  const _onWillPop = (): boolean => {
    session.currentBottomNavigationIndex.value = 0;
    return false;
  };
  useWillPop(_onWillPop);

  const columns = gridColumns(screen);
  // Keeps cells nearly square after gaps and padding. At 400x800 there are 2 columns, a height of
  // 192 and a real width of 192.5; at 800x400 there are 4 columns, again 192 high, and 193.75
  // wide.
  const cellHeight = screen.width / columns - 8;
  // A missing template still takes up its cell, so later cards keep their places. The top space
  // goes to the whole first row, `i < columns`, so its cards stay level.
  const templateThumbnailView = (template: Template | undefined, i: number): ReactNode => (
    <div
      key={i}
      data-testid={template ? "grid-cell" : "grid-cell-missing"}
      style={{ height: cellHeight, marginTop: i < columns ? GRID_TOP_SPACE : 0 }}
    >
      {template ? (
        <PressableCard
          testId="grid-thumbnail"
          style={{ width: "100%", height: "100%" }}
          onTap={() => onGridCardTap(session, navigation, template)}
        >
          <TemplateCompositeView template={template} itemSize={FeedItemSize.normal} />
        </PressableCard>
      ) : null}
    </div>
  );

  let content: ReactNode;
  // The order matters: `isLogin` means nothing until the account is known, so testing it first
  // could flash the sign-in prompt at a signed-in user. A category grid skips all three checks and
  // shows without a sign-in.
  if (favoriteList && !known) content = <AccountPendingView />;
  else if (favoriteList && !isLogin) content = <FavoriteTabSignInView screenWidth={screen.width} />;
  else if (favoriteList && session.favoriteTemplates.length === 0) content = <FavoriteTabEmptyView />;
  else {
    const templates = gridTemplates(session, favoriteList);
    // The trailing cells continue the numbering, which keeps keys unique and lets them get the top
    // space when they fall in the first row. With 3 templates they are 3 and 4; with none they are
    // 0 and 1.
    content = (
      <div
        data-testid="template-grid"
        style={{
          position: "absolute",
          inset: 0,
          overflowY: "auto",
          overflowX: "hidden",
          scrollbarWidth: "none",
        }}
      >
        <div style={{ display: "grid", gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 5, padding: 5 }}>
          {templates.map((template, i) => templateThumbnailView(template, i))}
          {[templates.length, templates.length + 1].map((i) => (
            <div
              key={i}
              data-testid="grid-cell-empty"
              style={{ height: GRID_TRAILING_HEIGHT, marginTop: i < columns ? GRID_TOP_SPACE : 0 }}
            />
          ))}
        </div>
      </div>
    );
  }

  // `DefaultView`'s own back button is off because the layout draws one. The layout comes after
  // the content so that it paints over the scrolling cards. It recognises the favourites page by
  // comparing its title with the same `favoriteView_title` translation, and hides the add-photo
  // bar there when signed out or empty, so both places must use the same key.
  return (
    <DefaultView
      showBackButton={false}
      onBack={() => void _onWillPop()}
      body={
        <div
          data-screen="TemplateSimpleGridView"
          data-favorite-list={favoriteList}
          style={{ position: "absolute", inset: 0 }}
        >
          {content}
          <TemplateViewLayout
            title={favoriteTitle ? t("favoriteView_title") : currentCategory}
            showBackButton={showBackButton}
          />
        </div>
      }
    />
  );
}
