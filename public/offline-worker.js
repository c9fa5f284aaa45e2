// The service worker of the installed app: Angular's worker serves the app shell from its cache, while
// every API request (under /api/, or to another origin such as a server typed on the login screen) goes
// straight to the network. Angular's worker would answer an unreachable server with a made-up
// "504 Gateway Timeout"; the app must see a failed connection instead, and API answers are never cached.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
