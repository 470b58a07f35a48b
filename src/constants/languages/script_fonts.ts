import type { SupportedLocale } from "./locale_tables";

// Hangul and Devanagari are missing from many desktops: the Noto fonts of those scripts come as
// web fonts with their language, and only then. Each is split into unicode-range subsets, so the
// browser fetches only those holding characters it draws, and it reaches them only where the
// device's own fonts (earlier in the app's font list) have no glyph.
const scriptFonts: Partial<Record<SupportedLocale, () => Promise<unknown>>> = {
  ko_KR: () =>
    Promise.all([import("@fontsource/noto-sans-kr/400.css"), import("@fontsource/noto-sans-kr/700.css")]),
  hi_IN: () =>
    Promise.all([
      import("@fontsource/noto-sans-devanagari/devanagari-400.css"),
      import("@fontsource/noto-sans-devanagari/devanagari-700.css"),
    ]),
};

const loading = new Map<SupportedLocale, Promise<void>>();

/** Loads the script font a locale needs, once; nothing for the others. Never rejects. */
export function loadScriptFont(code: SupportedLocale): Promise<void> {
  const load = scriptFonts[code];
  if (!load) return Promise.resolve();
  let done = loading.get(code);
  if (!done) {
    done = load().then(
      () => {},
      () => {
        // Without it the device's own fonts draw what they can; a later choice tries again.
        loading.delete(code);
      },
    );
    loading.set(code, done);
  }
  return done;
}
