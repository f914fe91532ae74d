// The installed app's versions. A version deployed while the app runs installs in the background and waits,
// so nothing changes under the user (no page is reloaded, no file of the running version disappears). When
// every page of the app has been closed the browser switches to it, and the next start runs it; books.db and
// the preferences are the user's and stay as they are.

/** Registers the service worker; resolves once the registration is known. */
export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  await navigator.serviceWorker.register('/sw.js', { scope: '/' });
}
