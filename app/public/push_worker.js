// Part of the offline worker (sw.js imports it): shows the cloud's pushes, and
// opens the page a tapped one leads to, in the app's window when one is open.

const OPEN_MESSAGE = "zindaro-push-open";
const PAGES = ["notifications", "winners", "home", "silver"];

self.addEventListener("push", (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    // Not JSON: shown with the app's name alone rather than dropped.
  }
  const title = typeof message.title === "string" && message.title !== "" ? message.title : "Zindaro";
  const open = PAGES.includes(message.open) ? message.open : "notifications";
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof message.message === "string" ? message.message : "",
      tag: typeof message.tag === "string" ? message.tag : undefined,
      icon: "/icons/icon-192.png",
      data: { open },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const open = PAGES.includes(event.notification.data?.open) ? event.notification.data.open : "notifications";
  const opening = openApp(open);
  try {
    event.waitUntil(opening);
  } catch {
    // An event the browser did not send itself cannot be waited for; the opening goes on.
  }
});

async function openApp(open) {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const running = windows[0];
  if (running) {
    running.postMessage({ type: OPEN_MESSAGE, open });
    await running.focus().catch(() => {});
    return;
  }
  await self.clients.openWindow(`/?open=${encodeURIComponent(open)}`);
}
