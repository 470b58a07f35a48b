import { debugLog } from "../../utils/debug_log";
import { photoLibrary } from "../photo_library/photo_library";
import { createPort } from "../port";

// The system image picker. On the web (and in the Android web view, which hands a file input to
// the system's document picker) it is a file input; every picked photo is also kept in the app's
// own photo library so that the selfie finder can offer it later.

const KEEP_TIMEOUT_MS = 3000;

export interface PickedImage {
  /** The picked file's path; on the web, its name. */
  path: string;
  bytes: Uint8Array;
}

export interface ImagePicker {
  /** Opens the picker on the gallery; null when the user cancels. */
  pickImage(): Promise<PickedImage | null>;
}

export class FileInputImagePicker implements ImagePicker {
  pickImage(): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.style.display = "none";
      input.dataset.testid = "image-picker-input";
      document.body.appendChild(input);
      let settled = false;
      const finish = (run: () => void) => {
        if (settled) return;
        settled = true;
        input.remove();
        run();
      };
      input.addEventListener("cancel", () => finish(() => resolve(null)));
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        if (!file) {
          finish(() => resolve(null));
          return;
        }
        file
          .arrayBuffer()
          .then(async (buffer) => {
            const bytes = new Uint8Array(buffer);
            // Kept before the pick is answered, so that the next scan of the library finds it.
            if (bytes.length > 0) {
              const kept = photoLibrary()
                .addPhoto(bytes, file.name)
                .catch((e) => debugLog("Could not keep the picked photo in the library: ", e));
              // A stuck database must not hold up the pick.
              await Promise.race([kept, new Promise((r) => setTimeout(r, KEEP_TIMEOUT_MS))]);
            }
            finish(() => resolve({ path: file.name, bytes }));
          })
          .catch((e) => finish(() => reject(e)));
      });
      input.click();
    });
  }
}

/** Tests: answers every pick with the next queued answer (null = cancelled). */
export class FakeImagePicker implements ImagePicker {
  readonly answers: (PickedImage | null | Error)[] = [];
  calls = 0;
  async pickImage(): Promise<PickedImage | null> {
    this.calls++;
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

export const imagePicker = createPort<ImagePicker>(() => new FileInputImagePicker());
