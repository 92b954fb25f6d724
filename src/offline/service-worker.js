// The app's service worker: it keeps the files of this build in a cache so the shop opens without
// a network, and it shows local notifications through its registration.
// The build writes this file with BUILD_ID, BUILD_FILES and LAZY_FILES filled in.
const BUILD_ID = "__BUILD_ID__";
/** Kept when the worker installs: everything the app needs to open and sell. */
const BUILD_FILES = __BUILD_FILES__;
/** Kept the first time the page asks for them (the barcode decoder where the browser has none of its own). */
const LAZY_FILES = __LAZY_FILES__;
const CACHE = `kesto-app-${BUILD_ID}`;
const SCOPE = new URL(self.registration.scope);
const INDEX = new URL("./", SCOPE).href;
const APP_PAGES = new Set([INDEX, new URL("index.html", SCOPE).href]);
const LAZY = new Set(LAZY_FILES.map((file) => new URL(file, SCOPE).href));

/** Files of an older build's cache that this build asks for lazily too: a new build need not fetch them again. */
async function carryOver(cache) {
  for (const key of await caches.keys()) {
    if (!key.startsWith("kesto-app-") || key === CACHE) continue;
    const older = await caches.open(key);
    for (const url of LAZY) {
      const kept = await older.match(url);
      if (kept) await cache.put(url, kept);
    }
  }
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // cache: "reload" so the browser's own HTTP cache cannot hand back an older build's page
      .then((cache) =>
        cache
          .addAll([INDEX, ...BUILD_FILES.map((file) => new URL(file, SCOPE).href)].map((url) => new Request(url, { cache: "reload" })))
          .then(() => carryOver(cache)),
      )
      // The first version takes over at once; a newer one waits until the page asks for it (the
      // owner taps "Yangilash"), so an open page never loses the files of the build it runs.
      .then(() => (self.registration.active ? undefined : self.skipWaiting())),
  );
});

self.addEventListener("message", (event) => {
  if (event.data === "kesto-skip-waiting") self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith("kesto-app-") && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

/** This build's copy of `url`, never another build's. */
function cached(url) {
  return caches.open(CACHE).then((cache) => cache.match(url, { ignoreSearch: true, ignoreVary: true }));
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin) return;
  const bare = `${url.origin}${url.pathname}`;
  if (request.mode === "navigate") {
    // The app's page comes from this build's cache at once: a slow or hanging network never holds
    // up the start, and a newer build on the server runs only once the owner has taken it.
    // Any other page of the origin goes to the network, with the app's page when there is none.
    const page = APP_PAGES.has(bare)
      ? cached(INDEX).then((kept) => kept ?? fetch(request))
      : fetch(request).catch(() => cached(INDEX).then((kept) => kept ?? Response.error()));
    event.respondWith(page);
    return;
  }
  // Build files have content-hashed names: the cached copy is always the right one.
  event.respondWith(
    cached(request.url).then(
      (kept) =>
        kept ??
        fetch(request).then((response) => {
          if (response.ok && LAZY.has(bare)) {
            const copy = response.clone();
            event.waitUntil(caches.open(CACHE).then((cache) => cache.put(bare, copy)));
          }
          return response;
        }),
    ),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  // A notification that names a place (such as the overdue debtors) opens the app there.
  const place = typeof event.notification.data?.open === "string" ? event.notification.data.open : null;
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        if (place) open.postMessage({ kind: "kesto-notification-open", open: place });
        return open.focus();
      }
      return self.clients.openWindow(place ? `${INDEX}#open=${encodeURIComponent(place)}` : INDEX);
    }),
  );
});
