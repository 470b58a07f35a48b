import { mdiCog, mdiStar, mdiViewGrid } from "@mdi/js";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useTexts } from "../constants/languages/i18n";
import { AnnouncementService } from "../services/announcement_service";
import { relightPreviewLazily } from "../services/relight_preview_lazily";
import { TemplateDownloadService } from "../services/template_download_service";
import { afterAccountKnown } from "../state/account_known";
import { TemplateFetchStatus } from "../state/enums";
import { hasShellStarted, markShellStarted } from "../state/shell_presence";
import { useObservable } from "../state/use_observable";
import { findSession, type UserSessionController } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";
import { afterFirstPicture } from "../utils/first_picture";
import { MdiIcon } from "../widgets/mdi_icon";
import { type NavigationContext, useNavigation } from "../widgets/navigator";
// The cards and photo input open the editor, which loads with its feedback prompt on first use.
import "./lazy_editor_pages";
import { LazyEditorView, LazySettingsView } from "./lazy_screens";
import { TemplateExploreView } from "./template_explore_view";
import { TemplateSimpleGridView } from "./template_simple_grid_view";

// The main screen once start-up has finished: one page at a time (explore, favourites, settings,
// a category grid) under a bottom navigation bar, and the reactions to every page change.

export const ACCENT = "#FED50D";
export const PREVIOUS_INDEX_DELAY_MS = 200;
export const PAGE_CHANGE_DELAY_MS = 300;
export const PAGE_SWITCH_MS = 200;
export const CATEGORY_GRID_INDEX = 3;

/** What the shell starts on page changes. */
export interface ShellActions {
  fetchFavorites(): Promise<void>;
  relightPreview(): Promise<void>;
}

function defaultShellActions(session: UserSessionController): ShellActions {
  const templates = new TemplateDownloadService(session);
  return {
    fetchFavorites: () => templates.getFavoriteTemplates(),
    relightPreview: () => relightPreviewLazily(session),
  };
}

function start(what: string, run: () => Promise<void>): void {
  try {
    void run().catch((e) => debugLog(`${what} failed: `, e));
  } catch (e) {
    debugLog(`${what} failed: `, e);
  }
}

// Announcements are checked once per start of the application, even when the onboarding has
// pushed a second shell over the root's own.
let announcementChecked = false;

/**
 * The editor's code comes while the user browses, once the first screen is on show: a tap on a
 * card then sends its relight at once instead of waiting for the chunk.
 */
function preloadEditorWhenIdle(): void {
  const load = () => void LazyEditorView.preload();
  if (typeof requestIdleCallback === "function") requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 500);
}

/** Tests: lets the next shell check announcements again. */
export function resetAnnouncementCheckForTests(): void {
  announcementChecked = false;
}

/** The non-visual half of the shell: start-up steps and the page-change listener. */
export class ShellController {
  private cancelListener: (() => void) | undefined;
  private cancelAccountWait: (() => void) | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly session: UserSessionController,
    private readonly actions: ShellActions,
  ) {}

  private mayFetchFavorites(): boolean {
    const s = this.session;
    return s.isLogin.value && s.favoriteTemplatesFetchStatus.value !== TemplateFetchStatus.inProgress;
  }

  /**
   * The shell's start: the favourites of a signed-in user and, unless a shell already runs and its
   * pages have chosen one, the explore category.
   */
  start(): void {
    // A user the start-up has not heard about yet gets the favourites once the answer is in.
    this.cancelAccountWait?.();
    this.cancelAccountWait = afterAccountKnown(
      this.session,
      () => {
        this.cancelAccountWait = undefined;
        if (this.mayFetchFavorites()) start("Favourites fetch", () => this.actions.fetchFavorites());
      },
      { hurry: false },
    );
    if (!hasShellStarted(this.session)) this.session.currentCategory.value = "explore";
    markShellStarted(this.session);
  }

  /** Registers the page-change listener (after the shell's first frame). */
  listen(): void {
    this.cancelListener?.();
    this.cancelListener = this.session.currentBottomNavigationIndex.listen((i) => this.onPageChange(i));
  }

  onPageChange(i: number): void {
    const s = this.session;
    this.later(PREVIOUS_INDEX_DELAY_MS, () => {
      s.previousBottomNavigationIndex.value = i;
    });
    if ((i === 0 || i === 1) && this.mayFetchFavorites())
      start("Favourites fetch", () => this.actions.fetchFavorites());
    this.later(PAGE_CHANGE_DELAY_MS, () => {
      // Only while that page is still shown: a category opened within the delay keeps its own.
      const stillShown = s.currentBottomNavigationIndex.value === i;
      if (i === 0 && stillShown) s.currentCategory.value = "explore";
      if (i === 1 && stillShown) s.currentCategory.value = "favorite";
      if (s.sourceImageBytes.value.length > 0) start("Preview relight", () => this.actions.relightPreview());
    });
  }

  dispose(): void {
    this.cancelListener?.();
    this.cancelListener = undefined;
    this.cancelAccountWait?.();
    this.cancelAccountWait = undefined;
    // Steps already scheduled still run: they belong to changes that happened.
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}

export type SlideDirection = "from-right" | "from-left" | "none";

/** Which way the incoming page slides: from the right when moving to a higher index. */
export function slideDirection(previous: number, current: number): SlideDirection {
  if (previous < current) return "from-right";
  if (previous > current) return "from-left";
  return "none";
}

/** The kind of view a page is: a switch between two pages of one kind updates the view in place. */
function pageKind(index: number): string {
  if (index === 1 || index === CATEGORY_GRID_INDEX) return "grid";
  return index === 0 ? "explore" : "settings";
}

function pageFor(index: number): ReactNode {
  switch (index) {
    case 0:
      return <TemplateExploreView />;
    case 1:
      return <TemplateSimpleGridView favoriteTitle favoriteList showBackButton={false} />;
    case 2:
      return <LazySettingsView />;
    default:
      return <TemplateSimpleGridView favoriteTitle={false} favoriteList={false} showBackButton />;
  }
}

interface BarItem {
  icon: string;
  label: string;
  testId: string;
}

function NavigationBar({ session }: { session: UserSessionController }) {
  const t = useTexts();
  const current = useObservable(session.currentBottomNavigationIndex);
  // On the category grid the Explore item shows selected.
  const selected = current < CATEGORY_GRID_INDEX ? current : 0;
  const items: BarItem[] = [
    { icon: mdiViewGrid, label: t("exploreView_title"), testId: "nav-explore" },
    { icon: mdiStar, label: t("favoriteView_title"), testId: "nav-favorite" },
    { icon: mdiCog, label: t("settingsView_title"), testId: "nav-settings" },
  ];
  return (
    <nav
      data-testid="bottom-navigation"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: 85,
        background: "linear-gradient(to bottom, rgba(0,0,0,0.5), rgba(0,0,0,0.9))",
        display: "flex",
        alignItems: "flex-start",
        paddingTop: 8,
        zIndex: 10,
      }}
    >
      {items.map((item, index) => {
        const isSelected = index === selected;
        const color = isSelected ? ACCENT : "#9e9e9e";
        return (
          <button
            key={item.testId}
            data-testid={item.testId}
            aria-current={isSelected ? "page" : undefined}
            onClick={() => {
              session.currentBottomNavigationIndex.value = index;
            }}
            style={{
              flex: 1,
              background: "transparent",
              border: "none",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 4,
              padding: "4px 0",
              color,
              fontSize: 12,
              cursor: "pointer",
            }}
          >
            <MdiIcon path={item.icon} color={color} size={24} />
            <span>{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

function ShellContent({ session, pageCount }: { session: UserSessionController; pageCount: number }) {
  const current = useObservable(session.currentBottomNavigationIndex);
  // Read, not watched: it still holds the page shown before this change.
  const previous = session.previousBottomNavigationIndex.value;
  const direction = slideDirection(previous, current);
  // Before the first frame the category grid does not exist yet.
  const index = current < pageCount ? current : 0;
  const kind = pageKind(index);
  return (
    <PageSwitch pageKey={kind} direction={direction} index={index}>
      {pageFor(index)}
    </PageSwitch>
  );
}

interface LeavingPage {
  id: number;
  node: ReactNode;
  index: number;
  direction: SlideDirection;
}

/**
 * The animated switch of the shell's pages, in CSS (index.css, .shell-page): a page of another
 * kind slides in over PAGE_SWITCH_MS while the one it replaces slides out; a page of the same kind
 * is updated in place. The first page shows without a slide.
 */
function PageSwitch({
  pageKey,
  direction,
  index,
  children,
}: {
  pageKey: string;
  direction: SlideDirection;
  index: number;
  children: ReactNode;
}) {
  const [state, setState] = useState({ key: pageKey, id: 0, entering: "none" as SlideDirection });
  const [leaving, setLeaving] = useState<LeavingPage[]>([]);
  const shown = useRef<{ node: ReactNode; index: number }>({ node: children, index });
  let current = state;
  if (state.key !== pageKey) {
    current = { key: pageKey, id: state.id + 1, entering: direction };
    setState(current);
    // The outgoing page slides out with the element it had.
    const outgoing = { id: state.id, ...shown.current, direction };
    if (direction !== "none") setLeaving((l) => [...l, outgoing]);
  }
  shown.current = { node: children, index };
  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), PAGE_SWITCH_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  // One keyed list: the page that starts leaving keeps its element (and its state).
  const pages = [
    ...leaving.map((page) => (
      <div
        key={page.id}
        data-testid="shell-page"
        data-page-index={page.index}
        data-leaving="true"
        className={`shell-page shell-page--leave-${page.direction}`}
      >
        {page.node}
      </div>
    )),
    <div
      key={current.id}
      data-testid="shell-page"
      data-page-index={index}
      data-slide={direction}
      className={`shell-page shell-page--enter-${current.entering}`}
    >
      {children}
    </div>,
  ];
  return <>{pages}</>;
}

// Shells on the page stack: the root's own and the one the onboarding pushes above it. Only the
// topmost does the shell's work (listener, previews, pages); the ones below stay mounted, idle and
// empty, and take over when the one above them closes.
interface MountedShell {
  entryId: number;
  update(): void;
}
const mountedShells: MountedShell[] = [];

function topShell(): MountedShell | undefined {
  let top: MountedShell | undefined;
  for (const shell of mountedShells) if (!top || shell.entryId >= top.entryId) top = shell;
  return top;
}

function useIsTopShell(entryId: number): boolean {
  // What the layout effect will find: a first render as an empty shell would be thrown away at
  // once for a full render outside any transition.
  const [isTop, setIsTop] = useState(() => mountedShells.every((s) => s.entryId <= entryId));
  useLayoutEffect(() => {
    const shell: MountedShell = { entryId, update: () => setIsTop(topShell() === shell) };
    mountedShells.push(shell);
    for (const s of [...mountedShells]) s.update();
    return () => {
      mountedShells.splice(mountedShells.indexOf(shell), 1);
      for (const s of [...mountedShells]) s.update();
    };
  }, [entryId]);
  return isTop;
}

export interface BottomNavigationViewProps {
  /** Tests: replaces what the shell starts on page changes. */
  actions?: ShellActions;
}

export function BottomNavigationView({ actions }: BottomNavigationViewProps = {}) {
  const session = findSession();
  const navigation = useNavigation();
  const navigationRef = useRef<NavigationContext>(navigation);
  const [controller] = useState(() => new ShellController(session, actions ?? defaultShellActions(session)));
  const [pageCount, setPageCount] = useState(3);
  const active = useIsTopShell(navigation.entryId);

  useEffect(() => {
    if (!active) return;
    controller.start();
    let stopWaiting = () => {};
    // After the first frame: the category grid joins the pages, then the listener starts. The
    // announcement's request leaves once the first card's picture is on screen.
    const frame = requestAnimationFrame(() => {
      setPageCount(4);
      controller.listen();
      stopWaiting = afterFirstPicture(() => {
        preloadEditorWhenIdle();
        if (announcementChecked) return;
        announcementChecked = true;
        void new AnnouncementService(session).checkAnnouncement(navigationRef.current);
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      stopWaiting();
      controller.dispose();
    };
  }, [active, controller, session]);

  return (
    <div
      data-screen="BottomNavigationView"
      data-active={active}
      // Its own stacking context: the bar never paints over pages pushed above the shell.
      style={{ position: "absolute", inset: 0, background: "#000", overflow: "hidden", isolation: "isolate" }}
    >
      {active ? (
        <>
          <ShellContent session={session} pageCount={pageCount} />
          <NavigationBar session={session} />
        </>
      ) : null}
    </div>
  );
}
