// The portal's service worker: Angular's, which keeps the app for offline use and shows the
// notices (their `notification` member) and opens the screen a tapped one names, plus the mark on
// the installed app's icon when a notice arrives. Home later puts the exact total there.
importScripts('./ngsw-worker.js');

self.addEventListener('push', (event) => {
  const navigator = self.navigator;
  if (!navigator.setAppBadge) {
    return;
  }
  // A mark without a number: the count of what is new is known when the learner opens home.
  event.waitUntil(navigator.setAppBadge().catch(() => undefined));
});
