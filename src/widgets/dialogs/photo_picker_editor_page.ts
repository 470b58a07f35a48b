import type { ReactNode } from "react";
import type { NavigationContext } from "../navigator";

// The editor reached straight from photo input (`EditorView` with `openedFromPhotoPicker` true).
// The editor's module (or its lazy stand-in) puts its page here, so that photo input need not
// depend on the editor, nor the shell on photo input.
let photoPickerEditorPage: (() => ReactNode) | undefined;

export function registerPhotoPickerEditorPage(render: (() => ReactNode) | undefined): void {
  photoPickerEditorPage = render;
}

/** Opens the editor for a photo just taken in; false when the app has no editor page. */
export function openEditorFromPhotoPicker(navigation: Pick<NavigationContext, "push">): boolean {
  if (!photoPickerEditorPage) return false;
  void navigation.push(photoPickerEditorPage, { name: "EditorView", transition: "zoom" });
  return true;
}
