/// <reference lib="dom" />
import path from "node:path";
import { Timestamp } from "@zindaro/client";
import { startCloud, type TestSubscription, TestWebPushService } from "@zindaro/cloud/testing";
import { animationsSettled } from "../src/animations.ts";
import { phoneContext } from "../src/browser.ts";
import { ARTIFACTS, expect, test } from "../src/fixtures.ts";
import { operatorClient, seedDevice, signUpAccount } from "../src/seed.ts";

const shot = (name: string) => path.join(ARTIFACTS, `push_${name}.png`);

// Headless Chromium here has no push service of its own: the page's PushManager hands out a
// subscription of our loopback service (made with real keys), the cloud pushes to that service,
// and the message it decrypted is delivered to the worker through the browser's developer protocol.
test("a player turns on a push choice, wins a draw, sees the worker's notification, and its tap opens the notifications tab", async ({
  browser,
}) => {
  const web = await TestWebPushService.start();
  const cloud = await startCloud({ env: { ZINDARO_PUSH_ALLOW_PRIVATE_ENDPOINTS: "true", ZINDARO_PUSH_POLL_MS: "100" } });
  const context = await phoneContext(browser, cloud.url, { serviceWorkers: "allow" });
  try {
    await context.grantPermissions(["notifications"], { origin: cloud.url });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));

    const subscription = web.subscribe();
    await page.addInitScript((made: TestSubscription) => {
      const keyOf = (text: string) => Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
      let current: PushSubscription | null = null;
      const asked: unknown[] = [];
      Object.assign(window, { pushKeysAsked: asked });
      PushManager.prototype.getSubscription = async () => current;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const key = options?.applicationServerKey as Uint8Array;
        asked.push(Array.from(key));
        current = {
          endpoint: made.endpoint,
          options: { applicationServerKey: key.buffer, userVisibleOnly: true },
          toJSON: () => ({ endpoint: made.endpoint, keys: made.keys }),
          unsubscribe: async () => true,
          getKey: (name: string) => keyOf(name === "auth" ? made.keys.auth : made.keys.p256dh).buffer,
        } as unknown as PushSubscription;
        return current;
      };
    }, subscription);

    const account = await signUpAccount(cloud);
    const userId = account.client.auth.currentUser?.uid ?? "";
    await account.client.documents.doc(`users/${userId}`).set({
      id: userId,
      uid: 520_001,
      pubg_id: "",
      name: "sara",
      image: null,
      email: account.email,
      v: 6,
      created_at: Math.floor(Date.now() / 1000),
      silvers: { collected: 0 },
    });
    const operator = await operatorClient(cloud);
    await operator.documents.doc("lotteries/pushed").set({
      id: 4242,
      image: null,
      text: "60 UC for everyone",
      amount: "60",
      expire_date: Timestamp.fromMillis(Date.now() + 3_600_000),
    });
    await account.client.documents.collection("lotteries/pushed/joins").add({
      uid: 520_001,
      name: "sara",
      email: account.email,
      image: null,
      country: "Globale",
      user_id: userId,
      pubg_id: "5123456789",
      v: 6,
    });
    await seedDevice(page, { introductionDone: true, session: account.session, userId });
    await page.goto("/");
    await expect.poll(() => page.getByRole("heading", { name: "Lotteries" }).isVisible(), { timeout: 20_000 }).toBe(true);

    // Nothing is asked at start: the browser is asked for a subscription only once a choice is turned on.
    await page.getByRole("button", { name: "Profile" }).click();
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    const newLotteries = page.getByRole("switch", { name: "New lotteries" });
    await expect.poll(() => newLotteries.isEnabled()).toBe(true);
    expect(await newLotteries.getAttribute("aria-checked")).toBe("false");
    expect(await page.evaluate(() => (window as unknown as { pushKeysAsked: unknown[] }).pushKeysAsked.length)).toBe(0);
    await page.screenshot({ path: shot("settings_off") });
    await newLotteries.click();
    await expect.poll(() => newLotteries.getAttribute("aria-checked")).toBe("true");
    expect(await page.getByRole("switch", { name: "Daily silver reminder" }).getAttribute("aria-checked")).toBe("false");
    await page.screenshot({ path: shot("settings_on") });
    // The browser subscribed with the cloud's key, and the cloud keeps the choice.
    const config = (await (await fetch(`${cloud.url}/api/push/config`)).json()) as { web: { public_key: string } };
    const asked = await page.evaluate(() => (window as unknown as { pushKeysAsked: number[][] }).pushKeysAsked);
    expect(Buffer.from(asked[0] ?? []).toString("base64url")).toBe(config.web.public_key);
    expect(await account.client.request("GET", "/api/push/choices")).toEqual({ new_lotteries: true, silver_reminder: false });

    await page.goBack();
    await page.getByRole("button", { name: "Lottery", exact: true }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Lotteries" }).isVisible()).toBe(true);

    // The draw happens; the cloud pushes the win to the subscription.
    await operator.documents.doc("lotteries/pushed").update({ expire_date: Timestamp.fromMillis(Date.now() - 1000) });
    await operator.request("POST", "/api/draws/pushed", {});
    const [won] = await web.waitFor(subscription);
    expect(JSON.parse(won?.text ?? "{}")).toMatchObject({
      title: "You won!",
      message: "You won lottery #4242: 60 UC. We will send your prize soon.",
    });

    // The worker gets the message as the browser's push service would hand it over, and shows it.
    const cdp = await context.newCDPSession(page);
    const registered = new Promise<{ registrationId: string; scopeURL: string }>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const found = registrations.find((registration) => !registration.isDeleted);
        if (found) resolve(found);
      });
    });
    await cdp.send("ServiceWorker.enable");
    const registration = await registered;
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(cloud.url).origin,
      registrationId: registration.registrationId,
      data: won?.text ?? "",
    });
    const shown = () =>
      page.evaluate(async () => {
        const worker = await navigator.serviceWorker.getRegistration();
        return (
          (await worker?.getNotifications())?.map((notification) => ({ title: notification.title, body: notification.body })) ??
          []
        );
      });
    await expect
      .poll(shown, { timeout: 15_000 })
      .toEqual([{ title: "You won!", body: "You won lottery #4242: 60 UC. We will send your prize soon." }]);

    // A tap on it: the worker hears the click and the app opens its notifications tab, with the win in it.
    const [worker] = context.serviceWorkers();
    if (!worker) throw new Error("the offline worker is not running");
    await worker.evaluate(async () => {
      // The worker's own globals, which the page's types do not know.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [notification] = await scope.registration.getNotifications();
      if (!notification) throw new Error("no notification to tap");
      scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
    });
    await expect.poll(() => page.getByRole("heading", { name: "Notifications" }).isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.getByText("You won!").isVisible()).toBe(true);
    await animationsSettled(page);
    await page.screenshot({ path: shot("notifications_tab") });

    // With no window of the app open, the worker opens one at the push's page: the app starts on that tab.
    const started = await context.newPage();
    await started.goto("/?open=winners");
    await expect.poll(() => started.getByRole("heading", { name: "Winners" }).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(new URL(started.url()).search).toBe("");
    expect(problems).toEqual([]);
    expect(web.faults).toEqual([]);
  } finally {
    await context.close();
    await cloud.stop();
    await web.close();
  }
});
