/// <reference lib="webworker" />
import { makeGridPicture } from "./grid_picture";

// Makes the grid's pictures of stored photos (grid_picture.ts) and the blob: URLs the page shows
// them by: both the decoding and the URL's registration, which waits for the browser, happen
// here rather than on the page. A URL lives until it is revoked or this worker ends.

export type GridPictureRequest =
  { id: number; photo: Blob; width: number; height: number } | { revoke: string };
/** `url` null: the photo could not be decoded. */
export interface GridPictureReply {
  id: number;
  url: string | null;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<GridPictureRequest>) => {
  const m = event.data;
  if ("revoke" in m) {
    URL.revokeObjectURL(m.revoke);
    return;
  }
  makeGridPicture(m.photo, m.width, m.height).then(
    (picture) =>
      scope.postMessage({ id: m.id, url: URL.createObjectURL(picture) } satisfies GridPictureReply),
    () => scope.postMessage({ id: m.id, url: null } satisfies GridPictureReply),
  );
};
