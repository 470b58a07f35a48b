import { type ReactNode, useEffect, useRef } from "react";
import { useTranslation } from "../constants/languages/i18n";
import { FeedItemSize } from "../models/feed";
import type { Template } from "../models/template";
import { useObservable } from "../state/use_observable";
import { findSession, type UserSessionController } from "../state/user_session_controller";
import { FavoriteButton } from "../widgets/favorite_button";
import type { NavigationContext } from "../widgets/navigator";
import { NumViewIcon } from "../widgets/num_view_icon";
import { AddPhotoButton } from "../widgets/templates/add_photo_button";
import {
  CachedNetworkImage,
  PressableCard,
  TemplateCompositeView,
} from "../widgets/templates/template_composite_view";
import { DefaultView } from "./default_screen";
import { gridColumns, useScreenSize } from "./template_view_layout";

// The detail page of one template, opened from a card while no photo is chosen: its sample
// picture with the add-photo entry, the favourite button, the view count and its related
// templates. It always shows the session's selected template.

export interface TemplateSingleViewProps {
  /** The templates of one catalogue category, by key; the related templates are looked up here. */
  categoryTemplates: ReadonlyMap<string, Template>;
}

export const RELATED_SCROLL_MS = 500;

// The editor is opened from the cards once a photo is chosen; the editor's own module puts its
// page here so that the browsing pages need not depend on it.
let editorPage: (() => ReactNode) | undefined;

/** Sets the page the cards open when a photo is chosen (`EditorView` with `openedFromPhotoPicker` false). */
export function registerTemplateEditorPage(render: (() => ReactNode) | undefined): void {
  editorPage = render;
}

/**
 * A card's tap on the explore page and the grids, once past the relighting check: select the
 * template, then open the editor when a photo is chosen, otherwise the detail page for the
 * templates of the template's own category.
 */
export function openTemplatePage(
  session: UserSessionController,
  navigation: Pick<NavigationContext, "push">,
  template: Template,
): void {
  session.selectedTemplate.value = template;
  if (session.sourceImageBytes.value.length > 0) {
    if (editorPage) void navigation.push(editorPage, { name: "EditorView", transition: "zoom" });
    return;
  }
  const categoryTemplates =
    session.allTemplates.value.get(template.OriginalCategory) ?? new Map<string, Template>();
  void navigation.push(() => <TemplateSingleView categoryTemplates={categoryTemplates} />, {
    name: "TemplateSingleView",
    transition: "zoom",
  });
}

const easeOutCubic = (x: number): number => 1 - (1 - x) ** 3;

/** Scrolls `el` to the top over `ms`, easing out; returns a cancel. */
function animateScrollToTop(el: HTMLElement, ms: number): () => void {
  const from = el.scrollTop;
  if (from === 0) return () => {};
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const p = Math.min(1, (now - start) / ms);
    el.scrollTop = from * (1 - easeOutCubic(p));
    if (p < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

export function TemplateSingleView({ categoryTemplates }: TemplateSingleViewProps) {
  const session = findSession();
  const { t } = useTranslation();
  const screen = useScreenSize();
  const selected = useObservable(session.selectedTemplate);
  const scrollRef = useRef<HTMLDivElement>(null);
  const cancelScroll = useRef<() => void>(() => {});
  // The page's scroll animation ends with the page.
  useEffect(() => () => cancelScroll.current(), []);

  const related = selected.RelatedTemplates ?? [];

  const templateThumbnailView = (template: Template | undefined, i: number): ReactNode => (
    <div key={i} data-testid={template ? "related-cell" : "related-cell-empty"} style={{ aspectRatio: "1" }}>
      {template ? (
        <PressableCard
          testId="related-thumbnail"
          style={{ width: "100%", height: "100%" }}
          onTap={() => {
            session.selectedTemplate.value = template;
            cancelScroll.current();
            if (scrollRef.current)
              cancelScroll.current = animateScrollToTop(scrollRef.current, RELATED_SCROLL_MS);
          }}
        >
          <TemplateCompositeView template={template} itemSize={FeedItemSize.normal} />
        </PressableCard>
      ) : null}
    </div>
  );

  return (
    <DefaultView
      showBackButton
      body={
        <div
          ref={scrollRef}
          data-screen="TemplateSingleView"
          data-uid={selected.UID}
          style={{
            position: "absolute",
            inset: 0,
            overflowY: "auto",
            overflowX: "hidden",
            scrollbarWidth: "none",
          }}
        >
          <div
            data-testid="single-header"
            style={{ position: "relative", width: "100%", height: screen.height / 2 }}
          >
            <CachedNetworkImage url={selected.ThumbnailImage} />
            <div style={{ position: "absolute", inset: 0, background: "rgba(0,0,0,0.5)" }} />
            <div style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
              <AddPhotoButton goToEditor session={session} />
            </div>
            <div
              style={{
                position: "absolute",
                right: 10,
                bottom: 10,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
              }}
            >
              <FavoriteButton template={selected} iconSize={24} />
              <NumViewIcon count={selected.Trials.Total} iconSize={22} fontSize={12} />
            </div>
          </div>
          <div style={{ height: 20 }} />
          <div style={{ display: "flex" }}>
            <div style={{ width: 10 }} />
            <span style={{ color: "#fff", fontSize: 18, fontWeight: 500 }}>
              {t("templateSingleView_exploreRelated")}
            </span>
          </div>
          <div style={{ height: 10 }} />
          <div
            data-testid="related-grid"
            style={{
              display: "grid",
              gridTemplateColumns: `repeat(${gridColumns(screen)}, 1fr)`,
              gap: 5,
              padding: 5,
            }}
          >
            {related.map((key, i) => templateThumbnailView(categoryTemplates.get(String(key)), i))}
            {templateThumbnailView(undefined, related.length)}
            {templateThumbnailView(undefined, related.length + 1)}
          </div>
        </div>
      }
    />
  );
}
