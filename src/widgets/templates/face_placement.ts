import { useCallback } from "react";
import { coverWindow, type FaceBox, objectPositionOf } from "../../models/face_box";

// Pictures of the user's photo that fill a box (`object-fit: cover`) placed by the faces in them
// rather than by their centre: a tall photo in a square card shows the face, not the torso.

const placements = new WeakMap<HTMLImageElement, readonly FaceBox[]>();
let observer: ResizeObserver | undefined;

/** Sets the element's `object-position` for its picture's size, its own size and the faces. */
export function placeByFaces(img: HTMLImageElement, faces: readonly FaceBox[]): void {
  const iw = img.naturalWidth;
  const ih = img.naturalHeight;
  const bw = img.clientWidth;
  const bh = img.clientHeight;
  if (!(iw > 0 && ih > 0 && bw > 0 && bh > 0)) return;
  const position = objectPositionOf(coverWindow(iw / ih, bw / bh, faces));
  if (img.style.objectPosition !== position) img.style.objectPosition = position;
}

function place(img: HTMLImageElement): void {
  const faces = placements.get(img);
  if (faces) placeByFaces(img, faces);
}

const onLoad = (event: Event) => place(event.currentTarget as HTMLImageElement);

/**
 * A callback ref for an `<img>` drawn with `object-fit: cover`: keeps it placed by `faces` as it
 * loads and as its box changes size. No faces: the centre, as the browser places it.
 */
export function useFacePlacement(faces: readonly FaceBox[]): (img: HTMLImageElement | null) => void {
  return useCallback(
    (img: HTMLImageElement | null) => {
      if (!img) return;
      placements.set(img, faces);
      img.addEventListener("load", onLoad);
      if (typeof ResizeObserver !== "undefined") {
        observer ??= new ResizeObserver((entries) => {
          for (const e of entries) place(e.target as HTMLImageElement);
        });
        observer.observe(img);
      }
      if (faces.length === 0) img.style.objectPosition = "";
      else if (img.complete) place(img);
      return () => {
        img.removeEventListener("load", onLoad);
        observer?.unobserve(img);
      };
    },
    [faces],
  );
}
