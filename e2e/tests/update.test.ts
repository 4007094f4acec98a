/// <reference lib="dom" />
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { TestCloud } from "@zindaro/cloud/testing";
import type { Page } from "playwright-core";
import { ARTIFACTS, expect, test } from "../src/fixtures.ts";
import { seedDevice, seedDocuments, signUpAccount } from "../src/seed.ts";

/** The deployment's store page, the build's default. */
const STORE_PAGE = "https://play.google.com/store/apps/details?id=com.zindaro.app";

/**
 * Publishes `version` (none: no document), then opens the app signed in on the
 * home page with the browser's clock under the test's hand. Returns how many
 * times the app has read the version document so far.
 */
async function openHome(page: Page, cloud: TestCloud, version?: number): Promise<() => number> {
  if (version !== undefined) await seedDocuments(cloud, [{ path: "app_version/app_version", data: { version, ads: true } }]);
  const account = await signUpAccount(cloud);
  await seedDevice(page, { introductionDone: true, session: account.session });
  let reads = 0;
  page.on("requestfinished", (request) => {
    if (request.url().endsWith("/api/documents/get") && request.postData()?.includes("app_version")) reads += 1;
  });
  await page.clock.install();
  await page.goto("/");
  await expect.poll(() => page.getByRole("heading", { name: "Lotteries" }).isVisible()).toBe(true);
  // From the moment the home page is seen, the app's time moves only when the test says so.
  await pauseNow(page);
  return () => reads;
}

/**
 * Stops the app's clock a millisecond ahead of its reading. On a busy machine the clock
 * can pass that point before the pause lands (the pause then refuses to go back): read again.
 */
async function pauseNow(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const ahead = await page.evaluate(() => Date.now() + 1);
      return page.clock.pauseAt(ahead).then(
        () => "paused",
        (error: unknown) => {
          if (String(error).includes("Cannot fast-forward to the past")) return "passed already";
          throw error;
        },
      );
    })
    .toBe("paused");
}

function updateDialog(page: Page) {
  return page.getByRole("dialog", { name: "Update available" });
}

/** Lets `ms` of the app's time pass, then gives its answers (a cloud read) a moment of real time to arrive. */
async function wait(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await page.waitForTimeout(300);
}

async function showTab(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
  await wait(page, 300);
}

test("a published 7 is offered about 5 seconds after the home page appears, and not again after Later", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  const reads = await openHome(page, cloud, 7);
  // The page appeared a moment before the test saw it: "about 5 seconds" is after 4 and by 5.
  await wait(page, 4000);
  expect(reads()).toBe(0);
  expect(await updateDialog(page).count()).toBe(0);

  await page.clock.runFor(1000);
  await expect.poll(() => updateDialog(page).isVisible()).toBe(true);
  expect(await updateDialog(page).textContent()).toContain(
    "A new version is now available in store We highly recommend you to update the app.",
  );
  // A screenshot waits for a frame, which needs the clock to run.
  await page.clock.resume();
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(ARTIFACTS, "update_dialog.png") });

  await page.getByRole("button", { name: "Later" }).click();
  await wait(page, 300);
  expect(await updateDialog(page).count()).toBe(0);
  expect(await page.getByRole("heading", { name: "Lotteries" }).isVisible()).toBe(true);

  // The home page set up again: the offer was made in this run, so it asks no more.
  await showTab(page, "Winners");
  await showTab(page, "Lottery");
  await wait(page, 6000);
  expect(reads()).toBe(1);
  expect(await updateDialog(page).count()).toBe(0);
  expect(consoleProblems).toEqual([]);
});

test("Go to store opens the store page and closes the dialog", async ({ page, cloud }) => {
  await page.context().route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => route.fulfill({ contentType: "text/html", body: "<title>store</title>" }),
  );
  await openHome(page, cloud, 5);
  await wait(page, 5000);
  await expect.poll(() => updateDialog(page).isVisible()).toBe(true);
  const store = page.context().waitForEvent("page");
  await page.getByRole("button", { name: "Go to store" }).click();
  expect((await store).url()).toBe(STORE_PAGE);
  await wait(page, 300);
  expect(await updateDialog(page).count()).toBe(0);
});

test("this app's own version 6 is never offered, however often the home page is set up", async ({ page, cloud }) => {
  const reads = await openHome(page, cloud, 6);
  await wait(page, 5000);
  await expect.poll(reads).toBe(1);
  await showTab(page, "Profile");
  await showTab(page, "Lottery");
  await wait(page, 5000);
  // Nothing was offered, so the next set-up asked again.
  await expect.poll(reads).toBe(2);
  expect(await updateDialog(page).count()).toBe(0);
});

test("leaving the home page within 5 seconds means no offer from that set-up", async ({ page, cloud, consoleProblems }) => {
  const reads = await openHome(page, cloud, 7);
  await wait(page, 3000);
  await showTab(page, "Winners");
  await wait(page, 8000);
  expect(reads()).toBe(0);
  expect(await updateDialog(page).count()).toBe(0);
  expect(consoleProblems).toEqual([]);
});
