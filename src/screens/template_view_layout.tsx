import { type CSSProperties, useSyncExternalStore } from "react";
import { useTranslation } from "../constants/languages/i18n";
import { useObservable } from "../state/use_observable";
import { findSession } from "../state/user_session_controller";
import { AddPhotoButton } from "../widgets/templates/add_photo_button";

// The overlay of the template browsing pages: a frosted title band with the title, the back arrow
// and the preview toggle; the frosted band behind the navigation bar; the add-photo bar.

export const TOP_BAND_HEIGHT = 90;
export const BOTTOM_BAND_HEIGHT = 85;
const SMALL_BAND_HEIGHT = 53;
const ACCENT = "#FED50D";

export interface ScreenSize {
  width: number;
  height: number;
}

// Read when the window changes, not at every render: every card asks, and reading the window's
// size while the page is being built forces the browser to lay out the whole page there and then.
let screenSnapshot: ScreenSize = { width: 0, height: 0 };
const screenListeners = new Set<() => void>();

function measureScreen(): void {
  const w = window.innerWidth;
  const h = window.innerHeight;
  if (w === screenSnapshot.width && h === screenSnapshot.height) return;
  screenSnapshot = { width: w, height: h };
  for (const l of screenListeners) l();
}

if (typeof window !== "undefined") {
  measureScreen();
  window.addEventListener("resize", measureScreen);
}

function readScreen(): ScreenSize {
  return screenSnapshot;
}

function subscribeScreen(onChange: () => void): () => void {
  screenListeners.add(onChange);
  return () => screenListeners.delete(onChange);
}

/**
 * The length template cards are sized from: the screen width on a phone held upright; turned
 * sideways, a share of the height instead, so a row of cards still fits on the screen.
 */
export function cardBasis(screen: ScreenSize): number {
  return Math.min(screen.width, screen.height * 0.6);
}

/** A grid cell's overlay (star, counters) is laid out for cells at least this wide. */
const MIN_GRID_CELL_WIDTH = 170;

/**
 * Columns of a template grid: two upright; turned sideways, as many as cards of that size fit,
 * but never so many that the cell's star and counters cover the picture (and catch its taps).
 */
export function gridColumns(screen: ScreenSize): number {
  const cell = Math.max(cardBasis(screen) / 2, MIN_GRID_CELL_WIDTH);
  return Math.max(2, Math.floor(screen.width / cell));
}

/** The logical size of the screen; the page rebuilds when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeScreen, readScreen, readScreen);
}

export interface TemplateViewLayoutProps {
  title: string;
  showBackButton: boolean;
}

const noTouch: CSSProperties = { pointerEvents: "none" };

function blurBand(style: CSSProperties, blur: string): CSSProperties {
  return {
    position: "absolute",
    left: 0,
    width: "100%",
    backdropFilter: blur,
    WebkitBackdropFilter: blur,
    ...style,
  };
}

/** The two-position rolling switch of the preview; the whole switch is one tap target. */
function OlatPreviewToggle({ on, onToggle, height }: { on: boolean; onToggle: () => void; height: number }) {
  const width = 50;
  const knob = Math.max(height, 1);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label="Preview"
      data-testid="olat-preview-toggle"
      onClick={onToggle}
      style={{
        position: "relative",
        width,
        height,
        padding: 0,
        border: "none",
        borderRadius: height / 2,
        background: "#424242",
        cursor: "pointer",
        pointerEvents: "auto",
        touchAction: "manipulation",
      }}
    >
      <span
        aria-hidden
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          width: knob,
          height: knob,
          borderRadius: "50%",
          background: ACCENT,
          transform: `translateX(${on ? width - knob : 0}px) rotate(${on ? 360 : 0}deg)`,
          transition: "transform 300ms ease-in-out",
          pointerEvents: "none",
        }}
      />
    </button>
  );
}

export function TemplateViewLayout({ title, showBackButton }: TemplateViewLayoutProps) {
  const session = findSession();
  const { t } = useTranslation();
  const screen = useScreenSize();
  const sourceImageBytes = useObservable(session.sourceImageBytes);
  const isRelighting = useObservable(session.isRelighting);
  const showOlatPreview = useObservable(session.showOlatPreview);
  const isLogin = useObservable(session.isLogin);
  const favoriteTemplates = useObservable(session.favoriteTemplates);
  const photoChosen = sourceImageBytes.length > 0;
  const isFavoritesPage = title === t("favoriteView_title");
  const showAddPhoto = !isFavoritesPage || (isLogin && favoriteTemplates.length > 0);

  const toggleOLATPreview = () => {
    session.showOlatPreview.value = !session.showOlatPreview.value;
  };

  return (
    <div data-testid="template-view-layout" style={{ position: "absolute", inset: 0, ...noTouch }}>
      {/* _buildTopBlurEffect */}
      <div style={blurBand({ top: 0, height: TOP_BAND_HEIGHT }, "blur(20px)")} />
      {/* _buildTopGradientContainer */}
      <div
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          width: "100%",
          height: TOP_BAND_HEIGHT,
          background: "linear-gradient(to bottom, rgba(0,0,0,0.5), rgba(0,0,0,0.1))",
        }}
      >
        <div
          data-testid="page-title"
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 12,
            textAlign: "center",
            color: "#fff",
            fontSize: 16,
            fontWeight: 700,
            lineHeight: "20px",
          }}
        >
          {title}
        </div>
      </div>
      {/* _buildTopButtons */}
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 0,
          height: TOP_BAND_HEIGHT - 10,
          display: "flex",
          alignItems: "flex-end",
          // The title row takes its taps: nothing scrolled under it opens through it.
          pointerEvents: "auto",
        }}
      >
        {showBackButton ? (
          <button
            type="button"
            data-testid="layout-back-button"
            aria-label="Back"
            onClick={() => {
              session.currentBottomNavigationIndex.value = 0;
            }}
            style={{
              marginLeft: 15,
              width: 24,
              height: 24,
              padding: 0,
              border: "none",
              background: "transparent",
              cursor: "pointer",
              pointerEvents: "auto",
            }}
          >
            <img
              src="assets/images/back_large.svg"
              alt=""
              width={24}
              height={24}
              style={{ display: "block" }}
            />
          </button>
        ) : null}
        <div style={{ width: photoChosen && !showBackButton ? 50 : 20, flex: "none" }} />
        <div style={{ flex: 1 }} />
        {photoChosen && !isRelighting ? (
          <OlatPreviewToggle
            on={showOlatPreview}
            onToggle={toggleOLATPreview}
            height={Math.round(screen.height * 0.03)}
          />
        ) : null}
        <div style={{ width: 20, flex: "none" }} />
      </div>
      {/* _buildBottomBlurEffect */}
      <div style={blurBand({ bottom: 0, height: BOTTOM_BAND_HEIGHT }, "blur(20px)")} />
      {/* _buildBottomBlurEffectSmall: a mostly vertical blur, approximated by a light one */}
      {!photoChosen ? (
        <div style={blurBand({ bottom: BOTTOM_BAND_HEIGHT, height: SMALL_BAND_HEIGHT }, "blur(2.5px)")} />
      ) : null}
      {showAddPhoto ? (
        <div
          data-testid="add-photo-slot"
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: BOTTOM_BAND_HEIGHT,
            display: "flex",
            justifyContent: "center",
          }}
        >
          <div style={{ pointerEvents: "auto" }}>
            <AddPhotoButton goToEditor={false} session={session} />
          </div>
        </div>
      ) : null}
    </div>
  );
}
