// The device's preferred locale as a BCP 47 tag ("ja-JP"). On the web and in Android's WebView
// navigator.language follows the system language; tests replace it.

let override: string | undefined;

export function deviceLocaleTag(): string {
  if (override !== undefined) return override;
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  return nav?.language ?? "en-US";
}

export function setDeviceLocaleForTests(tag: string | undefined): void {
  override = tag;
}
