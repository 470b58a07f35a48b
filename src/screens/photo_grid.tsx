import { mdiImageBroken } from "@mdi/js";
import { motion, useAnimationControls } from "motion/react";
import { memo, type RefObject, useEffect, useRef, useState } from "react";
import { photoLibrary } from "../platform/photo_library/photo_library";
import type { ScannedPhoto, UserSessionController } from "../state/user_session_controller";
import { LoadingIndicator } from "../widgets/loading_indicator";
import { MdiIcon } from "../widgets/mdi_icon";

// The grid of found photos: three square columns. A library can hold thousands of photos with a
// face, so only the rows on screen and a few around them are in the page, each decoding its photo
// when it comes in; the rest is empty space of the same height, so the scroll bar and the
// pagination see the whole grid.

const GRID_DECODE_WIDTH = 300;
const COLUMNS = 3;
const GAP = 2;
/** Rows kept in the page above and below the screen. */
const OVERSCAN_ROWS = 4;

/** Decode height of a grid image for a photo's stored size and rotation. */
export function gridDecodeHeight(photo: ScannedPhoto): number {
  const turned = photo.orientation !== 0 && photo.orientation !== 180;
  const r = turned ? photo.height / photo.width : photo.width / photo.height;
  return Math.max(1, Math.round(GRID_DECODE_WIDTH / r));
}

const PhotoCell = memo(function PhotoCell({
  path,
  photo,
  onTap,
}: {
  path: string;
  photo: ScannedPhoto;
  onTap: (path: string) => void;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const errorRef = useRef<HTMLDivElement>(null);
  const controls = useAnimationControls();
  useEffect(() => {
    let live = true;
    const fail = () => {
      if (!live) return;
      if (errorRef.current) errorRef.current.style.display = "flex";
      if (canvasRef.current) canvasRef.current.style.display = "none";
    };
    (async () => {
      const bytes = path === "" ? null : await photoLibrary().readFile(path);
      if (!bytes) return fail();
      const height = gridDecodeHeight(photo);
      const bitmap = await createImageBitmap(new Blob([bytes.slice()]), {
        resizeWidth: GRID_DECODE_WIDTH,
        resizeHeight: height,
        imageOrientation: "from-image",
      });
      const canvas = canvasRef.current;
      if (!live || !canvas) return bitmap.close();
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
      bitmap.close();
    })().catch(fail);
    return () => {
      live = false;
    };
  }, [path, photo]);
  const tap = async () => {
    await controls.start({ scale: 0.5, transition: { duration: 0.2 } });
    await controls.start({ scale: 1, transition: { duration: 0.2 } });
  };
  return (
    <motion.button
      type="button"
      data-testid="found-photo"
      data-path={path}
      animate={controls}
      onClick={() => {
        void tap();
        onTap(path);
      }}
      style={{
        position: "relative",
        aspectRatio: "1",
        padding: 0,
        border: "none",
        background: "#1a1a1a",
        overflow: "hidden",
        cursor: "pointer",
      }}
    >
      <canvas
        ref={canvasRef}
        style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
      <div
        ref={errorRef}
        data-testid="found-photo-error"
        style={{
          position: "absolute",
          inset: 0,
          display: "none",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <MdiIcon path={mdiImageBroken} size={32} color="#9E9E9E" />
      </div>
    </motion.button>
  );
});

/** The rows of `rows` in view (with some around them) for a grid scrolled to `scrollTop`. */
export function rowsInView(
  scrollTop: number,
  viewHeight: number,
  rowPitch: number,
  top: number,
  rows: number,
): { first: number; last: number } {
  if (rows === 0 || !(rowPitch > 0)) return { first: 0, last: rows - 1 };
  const first = Math.floor((scrollTop - top) / rowPitch) - OVERSCAN_ROWS;
  const last = Math.ceil((scrollTop + viewHeight - top) / rowPitch) + OVERSCAN_ROWS;
  return { first: Math.max(0, Math.min(first, rows - 1)), last: Math.max(0, Math.min(last, rows - 1)) };
}

export interface FoundPhotoGridProps {
  session: UserSessionController;
  entries: readonly [string, ScannedPhoto][];
  /** More photos may come: an empty cell and a spinner follow the photos. */
  looking: boolean;
  scrollRef: RefObject<HTMLDivElement | null>;
  top: number;
  bottom: number;
  onTap: (path: string) => void;
}

export function FoundPhotoGrid({
  session,
  entries,
  looking,
  scrollRef,
  top,
  bottom,
  onTap,
}: FoundPhotoGridProps) {
  const [view, setView] = useState({ scrollTop: 0, width: 0, height: 0 });
  // After the commit: the scrolling element's ref is set only once its children's layout effects ran.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () =>
      setView((v) =>
        v.scrollTop === el.scrollTop && v.width === el.clientWidth && v.height === el.clientHeight
          ? v
          : { scrollTop: el.scrollTop, width: el.clientWidth, height: el.clientHeight },
      );
    measure();
    el.addEventListener("scroll", measure, { passive: true });
    const resized = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    resized?.observe(el);
    return () => {
      el.removeEventListener("scroll", measure);
      resized?.disconnect();
    };
  }, [scrollRef]);
  // Before the first layout (or where there is none) the window stands for the grid.
  const width = view.width || globalThis.innerWidth || 0;
  const height = view.height || globalThis.innerHeight || 0;
  const rowPitch = (width - GAP * (COLUMNS - 1)) / COLUMNS + GAP;
  const count = entries.length + (looking ? 2 : 0);
  const rows = Math.ceil(count / COLUMNS);
  const { first, last } = rowsInView(view.scrollTop, height, rowPitch, top, rows);
  const from = first * COLUMNS;
  const to = Math.min(count, (last + 1) * COLUMNS);
  const cells = [];
  for (let i = from; i < to; i++) {
    if (i < entries.length) {
      const [path, photo] = entries[i];
      cells.push(
        <PhotoCell key={path === "" ? "<no file>" : path} path={path} photo={photo} onTap={onTap} />,
      );
    } else if (i === entries.length)
      cells.push(<div key="<empty>" data-testid="grid-empty-cell" style={{ aspectRatio: "1" }} />);
    else
      cells.push(
        <div
          key="<spinner>"
          data-testid="grid-spinner-cell"
          style={{ aspectRatio: "1", position: "relative" }}
        >
          <LoadingIndicator session={session} spinnerOnly />
        </div>,
      );
  }
  const below = rows === 0 ? 0 : Math.max(0, rows - 1 - last);
  return (
    <div
      data-photo-count={entries.length}
      style={{
        display: "grid",
        gridTemplateColumns: `repeat(${COLUMNS}, 1fr)`,
        gap: GAP,
        padding: `${top + GAP + first * rowPitch}px 0 ${bottom + GAP + below * rowPitch}px`,
      }}
    >
      {cells}
    </div>
  );
}
