// The theme of the last start, kept beside the database so the first frame can be drawn in it
// before the database has opened. The stored setting `theme` stays the one that counts.
const KEY = "kesto_theme_hint";

export function themeHint(): boolean {
  try {
    return globalThis.localStorage?.getItem(KEY) === "dark";
  } catch {
    return false;
  }
}

export function rememberTheme(dark: boolean): void {
  try {
    globalThis.localStorage?.setItem(KEY, dark ? "dark" : "light");
  } catch {
    // Storage refused (private mode): the next first frame is light.
  }
}
