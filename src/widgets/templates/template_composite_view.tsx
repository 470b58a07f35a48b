import { mdiAlertCircle } from "@mdi/js";
import { type CSSProperties, type ReactNode, useState } from "react";
import { useTranslation } from "../../constants/languages/i18n";
import { type FeedItemSize, FeedItemType } from "../../models/feed";
import { templateImageUrl } from "../../models/feed_cards";
import type { Template } from "../../models/template";
import { ApiClient } from "../../network/network";
import { useObservable } from "../../state/use_observable";
import { facesOfPhoto, findSession } from "../../state/user_session_controller";
import { pictureFailed, pictureLoaded, pictureTiming, useMayLoadPicture } from "../../utils/first_picture";
import { timingAttribute } from "../../utils/paint_watch";
import { FavoriteButton } from "../favorite_button";
import { MdiIcon } from "../mdi_icon";
import { NumViewIcon } from "../num_view_icon";
import { cardImageCrossOrigin, RetryableCachedNetworkImage, useBackOnline } from "../retryable_widget";
import { useFacePlacement } from "./face_placement";

// The template card of every template list: the template's own picture or, once the user has
// chosen a photo, that photo relit under the template.

export interface TemplateCompositeViewProps {
  template: Template;
  /** Size of the explore section the card sits in; normal elsewhere. */
  itemSize: FeedItemSize;
  /** Kind of explore section; none on the grids and the detail page. */
  itemType?: FeedItemType;
  /** Title of a bundle card, in the current language. */
  bundleTitle?: string;
}

export const PREVIEW_MAX_RETRIES = 10;
/** The smallest text on a card: anything smaller is unreadable on a phone. */
export const LEGIBLE_TEXT_SIZE = 12;
export const PREVIEW_RETRY_DELAY_MS = 1000;

const fill: CSSProperties = { position: "absolute", inset: 0, width: "100%", height: "100%" };

// One object URL for the preview thumbnail at a time: every card shows the same bytes.
let thumbnailBytes: Uint8Array | undefined;
let thumbnailUrl: string | undefined;

export function thumbnailObjectUrl(bytes: Uint8Array): string {
  if (bytes !== thumbnailBytes || thumbnailUrl === undefined) {
    if (thumbnailUrl !== undefined) URL.revokeObjectURL(thumbnailUrl);
    thumbnailBytes = bytes;
    thumbnailUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  }
  return thumbnailUrl;
}

/**
 * A network image filling its box: a dark grey fill while it loads and a grey error icon when it
 * fails. It loads when it comes near the screen, decodes off the main thread where the browser
 * can, and is cached by its address (the HTTP cache, and the app's image cache where installed).
 */
export function CachedNetworkImage({ url, style }: { url: string; style?: CSSProperties }) {
  const src = templateImageUrl(url);
  const [state, setState] = useState<{
    src: string | undefined;
    status: "loading" | "loaded" | "failed";
    attempt: number;
  }>({ src, status: "loading", attempt: 0 });
  const current = state.src === src ? state : { src, status: "loading" as const, attempt: 0 };
  if (current !== state) setState(current);
  // A failed image is loaded again once the network is back (a new element, a new request).
  useBackOnline(() =>
    setState((s) => (s.status === "failed" ? { ...s, status: "loading", attempt: s.attempt + 1 } : s)),
  );
  const failed = src === undefined || current.status === "failed";
  // The page's first picture goes first; the others ask for theirs once it is on screen.
  const mayLoad = useMayLoadPicture(src ?? "");
  return (
    <div
      data-testid="cached-network-image"
      data-status={failed ? "failed" : current.status}
      className="network-image"
      style={style}
    >
      {failed ? (
        <div className="network-image__error">
          <MdiIcon path={mdiAlertCircle} size={24} color="#9e9e9e" />
        </div>
      ) : (
        <img
          key={`${src}#${current.attempt}`}
          src={mayLoad ? src : undefined}
          crossOrigin={cardImageCrossOrigin()}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          {...timingAttribute(pictureTiming(src))}
          onLoad={(e) => {
            pictureLoaded(src, e.currentTarget);
            setState((s) => (s.src === src ? { ...s, status: "loaded" } : s));
          }}
          onError={() => {
            pictureFailed(src);
            setState((s) => (s.src === src ? { ...s, status: "failed" } : s));
          }}
          className="network-image__img"
        />
      )}
    </div>
  );
}

function BottomGradientBackground() {
  return <div data-testid="bottom-gradient" className="card-bottom-gradient" />;
}

function CategoryBundleTitle({ title }: { title: string }) {
  const { t } = useTranslation();
  return (
    <div
      data-testid="bundle-title"
      style={{
        position: "absolute",
        left: 10,
        bottom: 10,
        right: 10,
        color: "rgba(255,255,255,0.9)",
        fontSize: 18,
        fontWeight: 600,
        lineHeight: 1.2,
        whiteSpace: "pre-line",
        pointerEvents: "none",
      }}
    >
      {`${title}\n${t("templateCompositeView_categoryBundleCollection")}`}
    </div>
  );
}

export function TemplateCompositeView({ template, itemType, bundleTitle }: TemplateCompositeViewProps) {
  const session = findSession();
  const sourceImageBytes = useObservable(session.sourceImageBytes);
  const showOlatPreview = useObservable(session.showOlatPreview);
  const sourceThumbnailBytes = useObservable(session.sourceThumbnailBytes);
  const serverCacheId = useObservable(session.serverCacheId);
  useObservable(session.subjectFaces);
  // The thumbnail and the preview are the whole photo: both are placed by its faces.
  const facePlacement = useFacePlacement(facesOfPhoto(session));
  const previewMode = sourceImageBytes.length > 0 && showOlatPreview;
  const isBundle = itemType === FeedItemType.templateCategoryBundle;

  return (
    <div
      data-testid="template-card"
      data-uid={template.UID}
      data-preview={previewMode}
      // Outside the explore page (no section kind) a card keeps a margin of 2.
      className={itemType === undefined ? "template-card template-card--margin" : "template-card"}
    >
      {/* templateBackgroundImage */}
      <CachedNetworkImage url={previewMode ? template.BackgroundImage : template.ThumbnailImage} />
      {previewMode && sourceThumbnailBytes.length > 0 ? (
        <img
          data-testid="source-thumbnail"
          ref={facePlacement}
          src={thumbnailObjectUrl(sourceThumbnailBytes)}
          alt=""
          decoding="async"
          draggable={false}
          style={{ ...fill, objectFit: "cover", display: "block" }}
        />
      ) : null}
      {previewMode && serverCacheId !== "" ? (
        <div data-testid="olat-preview" style={fill}>
          <RetryableCachedNetworkImage
            imageUrl={ApiClient.previewImageUrl(serverCacheId, template.UID)}
            maxRetries={PREVIEW_MAX_RETRIES}
            retryDelay={PREVIEW_RETRY_DELAY_MS}
            imageRef={facePlacement}
          />
        </div>
      ) : null}
      <BottomGradientBackground />
      {isBundle ? (
        bundleTitle !== undefined ? (
          <CategoryBundleTitle title={bundleTitle} />
        ) : null
      ) : (
        <div data-testid="favorite-and-views" className="card-favorite-and-views">
          <FavoriteButton template={template} iconSize={18} />
          <NumViewIcon count={template.Trials.Total} iconSize={16} fontSize={LEGIBLE_TEXT_SIZE} />
        </div>
      )}
    </div>
  );
}

// The press animation of every card (index.css, .pressable-card): it shrinks to 80 % over 200 ms
// while pressed and comes back over 200 ms.

export interface PressableCardProps {
  onTap: () => void;
  children: ReactNode;
  style?: CSSProperties;
  testId?: string;
}

export function PressableCard({ onTap, children, style, testId }: PressableCardProps) {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds the favourite button, and buttons cannot nest.
    <div
      role="button"
      tabIndex={0}
      data-testid={testId}
      data-pressed={pressed}
      className="pressable-card"
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          onTap();
        }
      }}
      style={style}
    >
      {children}
    </div>
  );
}
