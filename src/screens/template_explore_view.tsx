import {
  Component,
  type ErrorInfo,
  type ReactNode,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { t, textsLanguage, useTranslation } from "../constants/languages/i18n";
import { type FeedItem, FeedItemSize, FeedItemType, type TemplateCategory } from "../models/feed";
import { sectionCards, sessionCatalogue } from "../models/feed_cards";
import { FeedFetchStatus, TemplateFetchStatus } from "../state/enums";
import { useObservable } from "../state/use_observable";
import { findSession } from "../state/user_session_controller";
import { contentOffline } from "../utils/content_network";
import { debugLog } from "../utils/debug_log";
import { capitalizeFirst } from "../utils/util";
import { DefaultView } from "./default_screen";
import { ExploreFeedPending } from "./explore_feed_pending";
import { explorePageStorage, LazyRow } from "./explore_section_row";
import {
  cardBasis,
  type ScreenSize,
  TemplateViewLayout,
  TOP_BAND_HEIGHT,
  useScreenSize,
} from "./template_view_layout";

// The first page of the shell: the explore feed as a vertical list of sections, each a
// horizontal row of template cards.

/** Keeps the vertical offset of the page. */
export { explorePageStorage };

export const EXPLORE_FEED_SCROLL_KEY = "exploreFeedScrollKey";

const pageStorage = explorePageStorage();

const HEADER_LINE_HEIGHT = 1.2;
// Noto Sans KR's ascent and descent add up to 1.45 em: a shorter line lets its glyphs stick out.
const HEADER_LINE_HEIGHT_KO = 1.45;

function headerLineHeight(): number {
  return textsLanguage() === "ko_KR" ? HEADER_LINE_HEIGHT_KO : HEADER_LINE_HEIGHT;
}
const BOTTOM_SPACER_HEIGHT = 125;

interface SectionPadding {
  top: number;
  bottom: number;
  sides: number;
}

/** Above the first section: clear of the title band, whatever the section's size. */
export const FIRST_SECTION_TOP = TOP_BAND_HEIGHT + 5;

export function sectionPadding(size: FeedItemSize, index: number): SectionPadding {
  if (size === FeedItemSize.big) return { top: index === 0 ? FIRST_SECTION_TOP : 20, bottom: 20, sides: 10 };
  return { top: index === 0 ? FIRST_SECTION_TOP : 10, bottom: 10, sides: 10 };
}

export function rowHeight(size: FeedItemSize, screenWidth: number): number {
  return screenWidth * (size === FeedItemSize.big ? 0.65 : 0.4);
}

function headerFontSize(size: FeedItemSize): number {
  return size === FeedItemSize.big ? 25 : 20;
}

function headerHeight(item: FeedItem): number {
  const text = Math.ceil(headerFontSize(item.size) * headerLineHeight());
  return item.itemType === FeedItemType.templateCategory ? Math.max(text, 24) : text;
}

/** A section that cannot be laid out is left out; the rest of the page stays. */
class SectionBoundary extends Component<{ index: number; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog(`Explore section ${this.props.index} could not be built: `, error, info.componentStack ?? "");
  }

  render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

function FeedSection({
  item,
  index,
  screenWidth,
  root,
  eager,
}: {
  item: FeedItem;
  index: number;
  screenWidth: number;
  root: Element | null;
  eager: boolean;
}) {
  const session = findSession();
  const locale = useObservable(session.locale);
  const screen = useScreenSize();
  const cards = sectionCards(sessionCatalogue(session), item, locale);
  const title = item.name[locale];
  if (typeof title !== "string") throw new Error(`Section ${index} has no title for ${locale}`);
  const padding = sectionPadding(item.size, index);
  const isCategory = item.itemType === FeedItemType.templateCategory;
  const onHeaderTap = isCategory
    ? () => {
        session.currentCategory.value = (item as TemplateCategory).categoryName;
        session.currentBottomNavigationIndex.value = 3;
      }
    : undefined;
  const height = rowHeight(item.size, cardBasis(screen));
  return (
    <section
      data-testid="feed-section"
      data-index={index}
      data-size={item.size}
      data-item-type={item.itemType}
      style={{ padding: `${padding.top}px ${padding.sides}px ${padding.bottom}px` }}
    >
      {cards !== undefined ? (
        <div
          data-testid="section-header"
          role={isCategory ? "button" : undefined}
          onClick={onHeaderTap}
          style={{
            display: "flex",
            alignItems: "center",
            minHeight: headerHeight(item),
            cursor: isCategory ? "pointer" : "default",
          }}
        >
          <span
            data-testid="section-title"
            style={{
              color: "#fff",
              fontWeight: 700,
              fontSize: headerFontSize(item.size),
              lineHeight: headerLineHeight(),
              // A long title (German, Hindi) wraps rather than being cut.
              overflowWrap: "anywhere",
              minWidth: 0,
            }}
          >
            {capitalizeFirst(title)}
          </span>
          {isCategory ? (
            <img
              src="assets/images/navigate_next_rounded.svg"
              alt=""
              width={24}
              height={24}
              style={{ display: "block", flex: "none" }}
            />
          ) : null}
        </div>
      ) : null}
      {cards !== undefined ? (
        <LazyRow
          item={item}
          index={index}
          cards={cards}
          height={height}
          screenWidth={screenWidth}
          root={root}
          eager={eager}
        />
      ) : null}
    </section>
  );
}

/** One section of the feed, given the section and its index. */
export function feedSectionView(
  item: FeedItem,
  index: number,
  screenWidth: number,
  root: Element | null,
  eager = false,
): ReactNode {
  return (
    <SectionBoundary key={index} index={index}>
      <FeedSection item={item} index={index} screenWidth={screenWidth} root={root} eager={eager} />
    </SectionBoundary>
  );
}

/** A section's height: paddings, header and a row of cards sized from `basis`. */
function sectionHeight(item: FeedItem, index: number, basis: number): number {
  const padding = sectionPadding(item.size, index);
  return padding.top + headerHeight(item) + rowHeight(item.size, basis) + padding.bottom;
}

/**
 * The sections whose rows start on the first screen: those are drawn with the page. The rows
 * below follow as their observer sees them near (right after the first paint).
 */
export function eagerSectionCount(
  items: readonly FeedItem[],
  screen: { width: number; height: number },
): number {
  let top = 0;
  let count = 0;
  for (const [index, item] of items.entries()) {
    if (top >= screen.height) break;
    top += sectionHeight(item, index, screen.width);
    count++;
  }
  return count;
}

/** About the height the sections take from `first` on: the first pass keeps their place. */
function sectionsHeight(items: readonly FeedItem[], first: number, screen: ScreenSize): number {
  let height = 0;
  for (const [i, item] of items.entries()) height += sectionHeight(item, first + i, cardBasis(screen));
  return height;
}

function ExploreContent() {
  const session = findSession();
  const screen = useScreenSize();
  const templatesStatus = useObservable(session.allTemplatesFetchStatus);
  const feedStatus = useObservable(session.exploreFeedFetchStatus);
  const feed = useObservable(session.exploreFeed);
  useObservable(session.standardTemplateIndices);
  useObservable(session.allTemplates);
  useObservable(session.locale);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const ready =
    templatesStatus === TemplateFetchStatus.successful && feedStatus === FeedFetchStatus.successful;

  useLayoutEffect(() => {
    const el = scrollerRef.current;
    if (!el || !ready) return;
    const saved = pageStorage.get(EXPLORE_FEED_SCROLL_KEY);
    if (saved !== undefined) el.scrollTop = saved;
  }, [ready]);
  // The rows further down watch the scroller once it is there. As a transition: a state set while
  // the page is first committed would build the whole page again at once.
  useEffect(() => {
    const el = scrollerRef.current;
    if (el !== scroller) startTransition(() => setScroller(el));
  });

  // A fresh page comes in two passes: the first section alone (the largest card, what the user
  // sees first) above a spacer, then, as a transition, every section. A page that returns to a
  // scroll position is built whole at once, so that the position can be restored.
  const [firstPass, setFirstPass] = useState(() => pageStorage.get(EXPLORE_FEED_SCROLL_KEY) === undefined);
  useEffect(() => {
    if (ready && firstPass) startTransition(() => setFirstPass(false));
  }, [ready, firstPass]);

  if (!ready) {
    // While the catalogue is checked the app's own overlay says so.
    if (templatesStatus !== TemplateFetchStatus.successful) return <div data-testid="explore-empty" />;
    return <ExploreFeedPending failed={feedStatus === FeedFetchStatus.failed} />;
  }
  const eager = eagerSectionCount(feed.items, screen);
  const sections = firstPass ? feed.items.slice(0, 1) : feed.items;
  return (
    <div
      ref={scrollerRef}
      data-testid="explore-feed"
      onScroll={(e) => pageStorage.set(EXPLORE_FEED_SCROLL_KEY, e.currentTarget.scrollTop)}
      style={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        overflowX: "hidden",
        scrollbarWidth: "none",
        overscrollBehaviorY: "contain",
      }}
    >
      {/* The first rows come with the page; the others once they near the screen. */}
      {sections.map((item, index) => feedSectionView(item, index, screen.width, scroller, index < eager))}
      {firstPass ? <div style={{ height: sectionsHeight(feed.items.slice(1), 1, screen) }} /> : null}
      <div style={{ height: BOTTOM_SPACER_HEIGHT }} />
    </div>
  );
}

/** Offline the page shows what was kept from earlier visits; this says why the rest is missing. */
function OfflineNotice() {
  const { t: tr } = useTranslation();
  const offline = useObservable(contentOffline);
  if (!offline) return null;
  return (
    <div data-testid="offline-notice" role="status" className="explore-offline-notice">
      {tr("exploreView_offlineNotice")}
    </div>
  );
}

export function TemplateExploreView() {
  const { t: tr } = useTranslation();
  return (
    <DefaultView
      showBackButton={false}
      body={
        <div data-screen="TemplateExploreView" style={{ position: "absolute", inset: 0 }}>
          <ExploreContent />
          <TemplateViewLayout title={tr("exploreView_title")} showBackButton={false} />
          <OfflineNotice />
        </div>
      }
    />
  );
}

// Exported for the other browsing pages' tests.
export const exploreTitle = (): string => t("exploreView_title");
