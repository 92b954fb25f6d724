// The app's service worker: it keeps every file of this build in a cache so the shop opens without
// a network, and it shows local notifications through its registration.
// The build writes this file with BUILD_ID and BUILD_FILES filled in.
const BUILD_ID = "__BUILD_ID__";
const BUILD_FILES = __BUILD_FILES__;
const CACHE = `kesto-app-${BUILD_ID}`;
const SCOPE = new URL(self.registration.scope);
const INDEX = new URL("./", SCOPE).href;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([INDEX, ...BUILD_FILES.map((file) => new URL(file, SCOPE).href)]))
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

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin) return;
  if (request.mode === "navigate") {
    // The page itself: the network's copy when there is one, else the cached page.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            caches.open(CACHE).then((cache) => cache.put(INDEX, copy));
          }
          return response;
        })
        .catch(() => caches.match(INDEX, { ignoreVary: true }).then((cached) => cached ?? Response.error())),
    );
    return;
  }
  // Build files have content-hashed names: the cached copy is always the right one.
  event.respondWith(caches.match(request, { ignoreSearch: true, ignoreVary: true }).then((cached) => cached ?? fetch(request)));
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
