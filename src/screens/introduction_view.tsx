/*
 * Shows one slide at a time as two stacked full-screen pictures, the "before" lying over the
 * "after" and clipped at a divider. The slide index and the divider's position are React state, so
 * the clip, the line and the handle are all drawn from one number. Pointer events on the
 * comparison area pass through `moveTo`, which turns a screen position into that number. The arrow
 * button steps through the slides and, after the last one, opens the get-started screen. The paint
 * watch is created once, on the first render, hears the load and error events of the "after"
 * picture and is cancelled when the view goes away.
 */
import { mdiArrowRight } from "@mdi/js";
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";
import { firstScreenShown } from "../services/start_up_requests";
import { useObservable } from "../state/use_observable";
import { findSession } from "../state/user_session_controller";
import { timingAttribute, watchPaint } from "../utils/paint_watch";
import { MdiIcon } from "../widgets/mdi_icon";
import { useNavigation } from "../widgets/navigator";
import { INTRO_SLIDES } from "./introduction_slides";
import { LazyGetStartedView } from "./lazy_screens";

// The first screen of the onboarding: four slides, each comparing a portrait before and after
// relighting, with a divider the user can drag.

const ACCENT = "#FED50D";
/**
 * The caption and the top of the divider line are both laid out from these values: the line starts
 * at 100 + 2 × 28 × 1.25 + 16 = 186 px. The line height is a multiple of the font size, not
 * pixels.
 */
const CAPTION_TOP = 100;
const CAPTION_FONT_SIZE = 28;
const CAPTION_LINE_HEIGHT = 1.25;
/**
 * Also the caption's line clamp: a translation that wraps onto a third line is cut off.
 */
const CAPTION_LINES = 2;

/** The captions of the slides, per locale; a table of their own, outside the translation catalogue. */
export const INTRO_CAPTIONS: Readonly<Record<string, readonly string[]>> = {
  ko_KR: [
    "프로필을\n바꿔보세요",
    "언제나\n프로처럼",
    "AI 프로필 사진에\n생명을",
    "2D 애니메이션?\n물론이죠!",
  ],
  en_US: [
    "Change\nyour Profile",
    "Always\nbe a Pro",
    "Give Life to\nAI Profile Pic",
    "2D Anime?\nAbsolutely!",
  ],
  ja_JP: [
    "プロフィールを\n変えよう",
    "いつでも\nプロのように",
    "AIプロフィール写真に\n命を吹き込もう",
    "2Dアニメ？\nもちろん！",
  ],
  zh_CN: ["换一张\n新头像", "永远\n专业范儿", "让AI头像\n焕发生机", "2D动漫？\n当然可以！"],
  es_ES: [
    "Cambia\ntu perfil",
    "Sé siempre\nun profesional",
    "Da vida a tu\nfoto de perfil IA",
    "¿Anime 2D?\n¡Por supuesto!",
  ],
  de_DE: [
    "Verändere\ndein Profil",
    "Sei immer\nein Profi",
    "Hauch deinem KI-\nProfilbild Leben ein",
    "2D-Anime?\nAbsolut!",
  ],
  hi_IN: ["अपनी प्रोफ़ाइल\nबदलें", "हमेशा\nप्रो बनें", "AI प्रोफ़ाइल फ़ोटो में\nजान डालें", "2D एनीमे?\nबिल्कुल!"],
  fr_FR: [
    "Changez\nvotre profil",
    "Soyez toujours\nun pro",
    "Donnez vie à votre\nphoto de profil IA",
    "Anime 2D ?\nAbsolument !",
  ],
  pt_PT: [
    "Muda o\nteu perfil",
    "Sê sempre\num profissional",
    "Dá vida à tua\nfoto de perfil IA",
    "Anime 2D?\nClaro que sim!",
  ],
};

/** The caption of `slide` for `locale`; a locale without a table of captions reads the US English ones. */
export function introCaption(locale: string, slide: number): string {
  // Captions match `INTRO_SLIDES` by position alone, so adding or reordering slides means doing
  // the same in each locale's list. An index past the end of a list gives an empty caption.
  return (INTRO_CAPTIONS[locale] ?? INTRO_CAPTIONS.en_US)[slide] ?? "";
}

/**
 * NaN passes through unchanged, so callers must rule out a division of zero by zero first.
 */
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * `side` becomes the style key, so "left" gives `left: 20`. The test id follows the text: "Before"
 * yields `intro-label-before`.
 */
function Label({ text, background, side }: { text: string; background: string; side: "left" | "right" }) {
  return (
    <div
      data-testid={`intro-label-${text.toLowerCase()}`}
      style={{
        position: "absolute",
        top: 50,
        [side]: 20,
        background,
        color: "#000",
        fontWeight: 700,
        fontSize: 14,
        borderRadius: 8,
        padding: "4px 10px",
        pointerEvents: "none",
      }}
    >
      {text}
    </div>
  );
}

/** The `elementtiming` name of the first slide's picture. */
const FIRST_SLIDE_TIMING = "onboarding-first-picture";

export function IntroView() {
  const session = findSession();
  const locale = useObservable(session.locale);
  const navigation = useNavigation();
  const [index, setIndex] = useState(0);
  // Fraction of the area's width, from the left: 0 shows only the "after" picture, 1 only the
  // "before". At 0.25 the right 75% of the "before" is clipped away and the line stands at 25%.
  const [divider, setDivider] = useState(0.5);
  const area = useRef<HTMLDivElement>(null);
  // A ref, since pointer handlers must see the change at once and nothing drawn depends on it.
  const dragging = useRef(false);
  const slide = INTRO_SLIDES[index];
  // Once the first slide's picture is on screen, the start-up's held downloads leave.
  const [paint] = useState(() => watchPaint(FIRST_SLIDE_TIMING, firstScreenShown));
  useEffect(() => () => paint.cancel(), [paint]);

  const moveTo = (clientX: number) => {
    const box = area.current?.getBoundingClientRect();
    // Without a width the division below would give NaN or infinity. With a box 400 px wide
    // starting at 0, a pointer at 100 gives 0.25.
    if (!box || box.width === 0) return;
    setDivider(clamp01((clientX - box.left) / box.width));
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    dragging.current = true;
    // Capture keeps moves and the release coming here even when the pointer leaves the area, so a
    // drag cannot miss its end.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // A plain press already moves the divider, without any drag.
    moveTo(e.clientX);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse sends moves while merely hovering; those must not shift the divider.
    if (dragging.current) moveTo(e.clientX);
  };
  // Serves release and cancel alike; if a cancel left the flag set, later hovering would drag the
  // divider.
  const endDrag = () => {
    dragging.current = false;
  };

  const next = () => {
    // With four slides, indexes 0 to 2 advance and index 3 falls through to the navigation, so
    // `slide` is always defined.
    if (index < INTRO_SLIDES.length - 1) {
      setIndex(index + 1);
      // Batched with the index change, so the new slide first appears with its divider centred.
      setDivider(0.5);
      return;
    }
    void navigation.push(() => <LazyGetStartedView />, { name: "get-started" });
  };

  // Both pictures fill the same box, and the upper one is clipped rather than resized, so the
  // portrait stays still while the divider moves.
  const cover = {
    position: "absolute",
    inset: 0,
    width: "100%",
    height: "100%",
    objectFit: "cover",
  } as const;
  // Nothing sets a z-index, so document order decides what lies on top. The gradient, caption and
  // labels come after the comparison area and ignore pointer events, which lets a drag start
  // through them. The button sits outside that area, so pressing it starts no drag.
  return (
    <div
      data-screen="IntroView"
      data-slide={index}
      style={{ position: "fixed", inset: 0, background: "#000", overflow: "hidden", userSelect: "none" }}
    >
      <div
        ref={area}
        data-testid="intro-comparison"
        data-divider={divider.toFixed(3)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        style={{ position: "absolute", inset: 0, touchAction: "none" }}
      >
        <img
          src={slide.after}
          alt=""
          draggable={false}
          style={cover}
          {...timingAttribute(index === 0 ? FIRST_SLIDE_TIMING : undefined)}
          onLoad={(e) => paint.loaded(e.currentTarget)}
          onError={() => paint.failed()}
        />
        <img
          src={slide.before}
          alt=""
          draggable={false}
          style={{ ...cover, clipPath: `inset(0 ${(1 - divider) * 100}% 0 0)` }}
        />
        <div
          data-testid="intro-divider"
          style={{
            position: "absolute",
            // Below the caption's two lines, which would otherwise run into it.
            top: CAPTION_TOP + CAPTION_LINES * CAPTION_FONT_SIZE * CAPTION_LINE_HEIGHT + 16,
            bottom: 0,
            left: `${divider * 100}%`,
            width: 2,
            marginLeft: -1,
            background: "#fff",
          }}
        />
        <div
          data-testid="intro-divider-handle"
          style={{
            position: "absolute",
            top: "50%",
            left: `${divider * 100}%`,
            width: 40,
            height: 40,
            margin: "-20px 0 0 -20px",
            borderRadius: "50%",
            background: "#fff",
            boxShadow: "0 2px 6px rgba(0,0,0,0.4)",
          }}
        />
      </div>
      <div
        style={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          background: "linear-gradient(to bottom, transparent 50%, #000 100%)",
        }}
      />
      <div
        data-testid="intro-caption"
        style={{
          position: "absolute",
          top: CAPTION_TOP,
          left: 30,
          right: 30,
          color: "#fff",
          fontWeight: 700,
          fontSize: CAPTION_FONT_SIZE,
          lineHeight: CAPTION_LINE_HEIGHT,
          whiteSpace: "pre-line",
          display: "-webkit-box",
          WebkitLineClamp: CAPTION_LINES,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          pointerEvents: "none",
        }}
      >
        {introCaption(locale, index)}
      </div>
      <Label text="Before" background="#e0e0e0" side="left" />
      <Label text="After" background={ACCENT} side="right" />
      <button
        data-testid="intro-next"
        aria-label="Next"
        onClick={next}
        style={{
          position: "absolute",
          right: 15,
          bottom: 100,
          width: 70,
          height: 50,
          borderRadius: 25,
          border: "none",
          background: "#fff",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
        }}
      >
        <MdiIcon path={mdiArrowRight} color="#000" size={26} />
      </button>
    </div>
  );
}
