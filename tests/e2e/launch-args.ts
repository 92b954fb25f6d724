// The flags every journey's Chromium starts with: no GPU, no QUIC, and none of the browser's own
// background traffic, so a journey sees only the app's requests.
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
