import { type ReactNode, startTransition, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type FeedItem, FeedItemType } from "../models/feed";
import type { RowCard } from "../models/feed_cards";
import { findSession, type UserSessionController } from "../state/user_session_controller";
import { useNavigation } from "../widgets/navigator";
import { showRelightingSnackbar } from "../widgets/snackbars";
import { PressableCard, TemplateCompositeView } from "../widgets/templates/template_composite_view";
import { openTemplatePage } from "./template_single_view";

// The explore page's rows: a horizontal row of template cards drawn as it is scrolled, and drawn
// at all only once it comes near the screen; the card tap.

// The shell builds the page anew each time it is shown; scroll offsets outlive it here, under the
// page's key and under each row's section index.
const pageStorage = new Map<string, number>();

export function explorePageStorage(): Map<string, number> {
  return pageStorage;
}

/** The card tap of the explore page. */
export function onExploreCardTap(
  session: UserSessionController,
  navigation: ReturnType<typeof useNavigation>,
  itemType: FeedItemType,
  card: RowCard,
): void {
  if (session.isRelighting.value) {
    showRelightingSnackbar();
    return;
  }
  if (itemType === FeedItemType.templateCategoryBundle) {
    // The grid of the card's own category, not of the bundle.
    session.currentCategory.value = card.categoryName;
    session.currentBottomNavigationIndex.value = 3;
    return;
  }
  openTemplatePage(session, navigation, card.template);
}

function templateThumbnailView(
  session: UserSessionController,
  navigation: ReturnType<typeof useNavigation>,
  item: FeedItem,
  card: RowCard,
  side: number,
  key: number,
): ReactNode {
  return (
    <div
      key={key}
      className="explore-card-cell"
      style={{ width: side, height: side, containIntrinsicSize: `${side}px ${side}px` }}
    >
      <PressableCard
        testId="template-thumbnail"
        onTap={() => onExploreCardTap(session, navigation, item.itemType, card)}
        style={{ width: "100%", height: "100%" }}
      >
        <TemplateCompositeView
          template={card.template}
          itemSize={item.size}
          itemType={item.itemType}
          bundleTitle={card.bundleTitle}
        />
      </PressableCard>
    </div>
  );
}

/** Cards a row draws for an offset: those on screen and one more screen width beyond. */
export function rowCardsToDraw(scrollLeft: number, viewWidth: number, side: number, total: number): number {
  if (side <= 0) return total;
  return Math.min(total, Math.ceil((scrollLeft + 2 * viewWidth) / side) + 1);
}

/** The cards on screen at an offset: what a row's first render draws. */
function rowCardsOnScreen(scrollLeft: number, viewWidth: number, side: number, total: number): number {
  if (side <= 0) return total;
  return Math.min(total, Math.ceil((scrollLeft + viewWidth) / side) + 1);
}

function SectionRow({
  item,
  index,
  cards,
  height,
  screenWidth,
}: {
  item: FeedItem;
  index: number;
  cards: RowCard[];
  height: number;
  screenWidth: number;
}) {
  const session = findSession();
  const navigation = useNavigation();
  const ref = useRef<HTMLDivElement>(null);
  const storageKey = String(index);
  // A row draws its cards as it is scrolled towards them; the rest of its width is kept empty.
  // The first render draws the cards on screen; those a screen beyond follow right after.
  const [drawn, setDrawn] = useState(() =>
    rowCardsOnScreen(pageStorage.get(storageKey) ?? 0, screenWidth, height, cards.length),
  );
  const count = Math.min(drawn, cards.length);
  useEffect(() => {
    const ahead = rowCardsToDraw(pageStorage.get(storageKey) ?? 0, screenWidth, height, cards.length);
    startTransition(() => setDrawn((d) => Math.max(d, ahead)));
  }, [storageKey, screenWidth, height, cards.length]);
  useLayoutEffect(() => {
    const saved = pageStorage.get(storageKey);
    if (saved !== undefined && ref.current) ref.current.scrollLeft = saved;
  }, [storageKey]);
  return (
    <div
      ref={ref}
      data-testid="section-row"
      data-storage-key={storageKey}
      onScroll={(e) => {
        const { scrollLeft, clientWidth } = e.currentTarget;
        pageStorage.set(storageKey, scrollLeft);
        const needed = rowCardsToDraw(scrollLeft, clientWidth || screenWidth, height, cards.length);
        if (needed > count) startTransition(() => setDrawn(needed));
      }}
      style={{
        display: "flex",
        height,
        overflowX: "auto",
        overflowY: "hidden",
        scrollbarWidth: "none",
        overscrollBehaviorX: "contain",
      }}
    >
      {cards
        .slice(0, count)
        .map((card, i) => templateThumbnailView(session, navigation, item, card, height, i))}
      {count < cards.length ? (
        <div aria-hidden style={{ flex: "none", width: (cards.length - count) * height, height }} />
      ) : null}
    </div>
  );
}

// One observer per scroller watches all of its row placeholders: a screen ahead counts as near.
const rowObservers = new WeakMap<
  Element,
  { observer: IntersectionObserver; near: Map<Element, () => void> }
>();

function observeNear(root: Element, el: Element, onNear: () => void): () => void {
  let shared = rowObservers.get(root);
  if (!shared) {
    const near = new Map<Element, () => void>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) if (e.isIntersecting) near.get(e.target)?.();
      },
      { root, rootMargin: "100% 0px" },
    );
    shared = { observer, near };
    rowObservers.set(root, shared);
  }
  const { observer, near } = shared;
  near.set(el, onNear);
  observer.observe(el);
  return () => {
    near.delete(el);
    observer.unobserve(el);
  };
}

/** Renders its row only once it comes near the screen; until then it keeps the row's place. */
export function LazyRow(props: {
  item: FeedItem;
  index: number;
  cards: RowCard[];
  height: number;
  screenWidth: number;
  root: Element | null;
  /** On the first screen or just below it: drawn at once, with no observer round. */
  eager: boolean;
}) {
  const { height, root, eager, ...rowProps } = props;
  const ref = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(() => eager || typeof IntersectionObserver === "undefined");
  useEffect(() => {
    if (near || eager || !ref.current || !root) return;
    // Drawn as a transition: the row's cards are built in slices between frames, so a scroll
    // that brings rows near keeps its frames.
    return observeNear(root, ref.current, () => startTransition(() => setNear(true)));
  }, [near, eager, root]);
  if (near || eager) return <SectionRow {...rowProps} height={height} />;
  return <div ref={ref} data-testid="section-row-placeholder" style={{ height }} />;
}
