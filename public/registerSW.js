// Registers the service worker once the first screen is drawn and the page is idle, so caching the
// app never competes with the files the first screen is waiting for.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', function () {
    var register = function () {
      navigator.serviceWorker.register('/sw.js', { scope: '/' });
    };
    if ('requestIdleCallback' in window) requestIdleCallback(register, { timeout: 5000 });
    else setTimeout(register, 1000);
  });
}
