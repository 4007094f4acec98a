/// <reference lib="dom" />
import type { Page } from "playwright-core";
import { navigate, type Operation, devTest as test } from "../src/dev_fixtures.ts";
import { expect } from "../src/fixtures.ts";

/**
 * A data address has an opaque origin, which URL reports as the text "null"; expectStayed tells it
 * from the app's address by that.
 */
const BEFORE_APP = "data:text/html,<title>before</title>";

/** Opens the app after another page, so that leaving the app has somewhere to go. */
async function openApp(page: Page): Promise<void> {
  await page.goto(BEFORE_APP);
  await page.goto("/");
  await expectSplash(page);
}

/** The splash is on top: on a fresh start it shows the introduction in its place. */
async function expectSplash(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole("region", { name: "WELCOME" }).isVisible()).toBe(true);
  // Pages such as FaqPage bring a level-one heading and the introduction has none, so an empty
  // list means that no such page lies over the splash.
  await expect.poll(() => page.getByRole("heading", { level: 1 }).allTextContents()).toEqual([]);
}

/** The page on top is the only one a person can reach. */
async function expectPage(page: Page, name: string): Promise<void> {
  // The whole list is compared, so a heading left over from another page fails the check; polling
  // rides out the transition, when two may be present.
  await expect.poll(() => page.getByRole("heading", { level: 1 }).allTextContents()).toEqual([name]);
}

/** A back from the only page keeps the app on it: a browser never leaves the app's own site by a back. */
async function expectStayed(page: Page, heading: string | undefined): Promise<void> {
  await expect.poll(() => new URL(page.url()).origin).not.toBe("null");
  // The splash has no heading to name, so undefined stands for it.
  if (heading === undefined) await expectSplash(page);
  else await expectPage(page, heading);
  // Exactly one page in the document means that nothing is left underneath for a further back to
  // uncover.
  await expect.poll(() => page.locator(".page").count()).toBe(1);
}

test("a page opened with routeTo returns to the page that opened it, by the browser's back or by closing it", async ({
  page,
  consoleProblems,
}) => {
  await openApp(page);
  await navigate(page, "routeTo", "FaqPage");
  await expectPage(page, "FaqPage");
  await page.goBack();
  await expectSplash(page);

  await navigate(page, "routeTo", "/notification");
  await expectPage(page, "Notifications");
  expect(new URL(page.url()).pathname).toBe("/notification");
  await navigate(page, "routeTo", "FaqPage");
  await expectPage(page, "FaqPage");
  // Closes the page from inside the app instead of through the browser, so the app has to bring
  // the browser's history along by itself.
  await page.evaluate(() => window.zindaroDev?.pop());
  await expectPage(page, "Notifications");
  // Closing in the app took the browser back with it: one more back reaches the splash, not the closed page.
  await page.goBack();
  await expectSplash(page);
  expect(consoleProblems).toEqual([]);
});

test("after log-in the index page is the only page: back stays on it, never returning to the log-in page", async ({
  page,
  consoleProblems,
}) => {
  await openApp(page);
  await navigate(page, "routeTo", "/login");
  await expectPage(page, "LOGIN");
  await navigate(page, "routeTo", "/signup");
  await expectPage(page, "SIGNUP");
  // Three pages are open at this point, the splash, the log-in and the sign-up, and all of them
  // have to go.
  await navigate(page, "routeToUnTilRight", "/index");
  await expectPage(page, "Lotteries");
  expect(new URL(page.url()).pathname).toBe("/index");

  await page.goBack();
  await expectStayed(page, "Lotteries");
  // Repeated because staying must not be a one-time effect: the first back may itself have changed
  // the history.
  await page.goBack();
  await expectStayed(page, "Lotteries");
  expect(consoleProblems).toEqual([]);
});

test("push and remove all below, then more pages: back walks those pages, then stays on the lowest", async ({
  page,
  consoleProblems,
}) => {
  await openApp(page);
  await navigate(page, "routeTo", "/signup");
  await expectPage(page, "SIGNUP");
  // Clears the splash and the sign-up page, which makes Lotteries the lowest page; FaqPage then
  // goes on top of it and is the only one a back can close.
  await navigate(page, "routeToUnTil", "/index");
  await expectPage(page, "Lotteries");
  await navigate(page, "routeTo", "FaqPage");
  await expectPage(page, "FaqPage");

  await page.goBack();
  await expectPage(page, "Lotteries");
  await page.goBack();
  await expectStayed(page, "Lotteries");
  expect(consoleProblems).toEqual([]);
});

test("the introduction's Done replaces it with the sign-up page: back does not show the introduction again", async ({
  page,
  consoleProblems,
}) => {
  await openApp(page);
  await navigate(page, "routeTo", "/introduction");
  // The splash and the introduction page show the same region, so only the address proves that the
  // route has changed.
  await expect.poll(() => new URL(page.url()).pathname).toBe("/introduction");
  await expectSplash(page);
  // The pages were splash and introduction and become splash and sign-up, which is why one back
  // leads to the root address.
  await navigate(page, "routeToReplacement", "/signup");
  await expectPage(page, "SIGNUP");

  await page.goBack();
  // Only the splash is left, showing the introduction in its own place.
  await expect.poll(() => page.locator(".page").count()).toBe(1);
  expect(new URL(page.url()).pathname).toBe("/");
  await expectSplash(page);
  expect(consoleProblems).toEqual([]);
});

test("Retry on the connectivity error page fades in a new splash page in its place", async ({ page, consoleProblems }) => {
  await openApp(page);
  // The splash itself is replaced here, so the error page is the only page and the fade after it
  // must again leave just one.
  await navigate(page, "routeToReplacement", "ConnectivityErrorPage");
  await expectPage(page, "ConnectivityErrorPage");
  await navigate(page, "routeToFadeReplacement", "/");
  await expectSplash(page);
  await expect.poll(() => page.locator(".page").count()).toBe(1);

  // The error page is gone for good: back stays on the new splash.
  await page.goBack();
  await expectStayed(page, undefined);
  expect(consoleProblems).toEqual([]);
});

test("the browser's back closes an open dialog before it closes the page", async ({ page, consoleProblems }) => {
  await openApp(page);
  await navigate(page, "routeTo", "FaqPage");
  await expectPage(page, "FaqPage");
  // Awaited only after the back below: a promise that settles with that back would block the test
  // if it were awaited here.
  const held = page.evaluate(() => window.zindaroDev?.holdNextBack());

  await page.goBack();
  await held;
  await expectPage(page, "FaqPage");
  // The hold was for one back only, so this one closes the page as usual.
  await page.goBack();
  await expectSplash(page);
  expect(consoleProblems).toEqual([]);
});

test("each operation brings its page in over 600 ms on a linear course, with its own transition", async ({ page }) => {
  const cases: { operation: Operation; animation: string }[] = [
    { operation: "routeTo", animation: "page-size-reveal" },
    { operation: "routeToUnTil", animation: "page-size-reveal" },
    { operation: "routeToReplacement", animation: "page-size-reveal" },
    { operation: "routeToFadeReplacement", animation: "page-fade" },
    { operation: "routeToUnTilRight", animation: "page-slide-fade" },
  ];
  await openApp(page);
  for (const { operation, animation } of cases) {
    // The page's name is built from the operation, so expectPage cannot be satisfied by the page
    // of the case before.
    await navigate(page, operation, `${operation}Page`);
    const entering = page.locator(".page-entering");
    // Read while the page still carries its entering class; the computed style gives the 600 ms as
    // 0.6s.
    const style = await entering.evaluate((element) => {
      const computed = getComputedStyle(element);
      return [computed.animationName, computed.animationDuration, computed.animationTimingFunction];
    });
    expect({ operation, style }).toEqual({ operation, style: [animation, "0.6s", "linear"] });
    await expectPage(page, `${operation}Page`);
    // The class must be gone before the next round, or the locator could pick up the previous page
    // instead of the new one.
    await expect.poll(() => entering.count()).toBe(0);
  }
});
