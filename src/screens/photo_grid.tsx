import { mdiImageBroken } from "@mdi/js";
import { memo, type RefObject, useEffect, useRef, useState } from "react";
import { photoLibrary } from "../platform/photo_library/photo_library";
import type { ScannedPhoto, UserSessionController } from "../state/user_session_controller";
import { LoadingIndicator } from "../widgets/loading_indicator";
import { MdiIcon } from "../widgets/mdi_icon";
import { gridPictureUrl, revokeGridPicture } from "./grid_pictures";

// The grid of found photos: three square columns. A library can hold thousands of photos with a
// face, so only the rows on screen and a few around them are in the page, each decoding its photo
// when it comes in; the rest is empty space of the same height, so the scroll bar and the
// pagination see the whole grid. Cells come and go by the dozen while the user scrolls and the
// finder adds photos: each is a plain button with an image of its photo decoded at the grid's
// size in a worker (grid_pictures.ts). A canvas per cell had its pixels copied on the page at
// every frame that brought new cells.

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
  photo: photoSize,
  onTap,
}: {
  path: string;
  photo: ScannedPhoto;
  onTap: (path: string) => void;
}) {
  const imageRef = useRef<HTMLImageElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  // The error icon enters the page only for a photo that cannot be shown.
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    let url: string | undefined;
    const image = imageRef.current;
    const fail = () => {
      if (live) setFailed(true);
    };
    setFailed(false);
    (async () => {
      const photo = path === "" ? null : await storedPhoto(path);
      if (!live) return;
      if (!photo || !image) return fail();
      const made = await gridPictureUrl(photo, GRID_DECODE_WIDTH, gridDecodeHeight(photoSize));
      if (made && !live) return revokeGridPicture(made);
      if (!made) return fail();
      url = made;
      image.onerror = fail;
      image.src = url;
    })().catch(fail);
    return () => {
      live = false;
      if (image) image.onerror = null;
      if (url) revokeGridPicture(url);
    };
  }, [path, photoSize]);
  return (
    <button
      ref={buttonRef}
      type="button"
      data-testid="found-photo"
      data-path={path}
      onClick={() => {
        // Press and release: half the size and back, 200 ms each way.
        buttonRef.current?.animate?.(
          [{ transform: "scale(1)" }, { transform: "scale(0.5)" }, { transform: "scale(1)" }],
          { duration: 400, easing: "ease-in-out" },
        );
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
      <img
        ref={imageRef}
        alt=""
        decoding="async"
        draggable={false}
        style={{
          width: "100%",
          height: "100%",
          objectFit: "cover",
          display: failed ? "none" : "block",
        }}
      />
      {failed ? (
        <div
          data-testid="found-photo-error"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <MdiIcon path={mdiImageBroken} size={32} color="#9E9E9E" />
        </div>
      ) : null}
    </button>
  );
});

/** The photo's file, as the library keeps it (a Blob, not read into the page) or read. */
async function storedPhoto(path: string): Promise<Blob | null> {
  const library = photoLibrary();
  if (library.fileBlob) return library.fileBlob(path);
  const bytes = await library.readFile(path);
  return bytes ? new Blob([bytes.slice()]) : null;
}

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

export const FoundPhotoGrid = memo(function FoundPhotoGrid({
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
});
