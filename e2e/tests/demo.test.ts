import { startCloud, type TestCloud } from "@zindaro/cloud/testing";
import { test as base, expect } from "../src/fixtures.ts";
import { seedDevice } from "../src/seed.ts";

// A cloud started as `npm start` starts it: with the demo content and its printed account.
const test = base.extend<{ cloud: TestCloud }>({
  // biome-ignore lint/correctness/noEmptyPattern: vitest reads the fixture's dependencies from this pattern
  cloud: async ({}, use) => {
    const cloud = await startCloud({ args: ["--demo"] });
    await use(cloud);
    await cloud.stop();
  },
});

test("the demo account signs in and finds lotteries, winners, notifications, posts and FAQ entries", async ({
  cloud,
  page,
  consoleProblems,
}) => {
  const account = /Demo account: (\S+)\s+password: (\S+)/.exec(cloud.output());
  expect(account, "the cloud prints the demo account beside its address").not.toBeNull();
  const [, email, password] = account as RegExpExecArray;

  // The app's own pictures come as the WebP copy made for this phone's screen (3x), drawings as SVG.
  const ownPictures = new Set<string>();
  page.on("request", (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith("/assets/images/")) ownPictures.add(pathname);
  });
  await seedDevice(page, { introductionDone: true });
  await page.goto("/");
  await page
    .getByPlaceholder("Email")
    .last()
    .fill(email as string);
  await page
    .getByPlaceholder("Password")
    .last()
    .fill(password as string);
  await page.getByRole("button", { name: "LOGIN" }).last().click();

  await expect.poll(() => page.getByRole("heading", { name: "Lotteries" }).isVisible(), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => page.getByText("Lottery ID: #").count()).toBeGreaterThan(0);
  // The log-in pushes the index page over the splash, which shows one too until it is removed below.
  await expect.poll(() => page.getByRole("button", { name: "Lottery FAQ" }).count()).toBe(1);
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));

  await page.getByRole("button", { name: "Lottery FAQ" }).click();
  await expect.poll(() => page.getByRole("heading", { name: "lottery usage" }).isVisible()).toBe(true);
  await page.goBack();
  await expect.poll(() => page.getByRole("heading", { name: "lottery usage" }).count()).toBe(0);

  await page.getByRole("button", { name: "Winners" }).click();
  await expect.poll(() => page.getByRole("heading", { name: "Winners" }).isVisible()).toBe(true);
  await expect.poll(() => page.getByText(/Amount: /).count()).toBe(12);

  await page.getByRole("button", { name: "Notification" }).click();
  await expect.poll(() => page.getByRole("heading", { name: "Notifications" }).isVisible()).toBe(true);
  await expect.poll(() => page.locator(".notification-card").count()).toBe(3);

  await page.getByRole("button", { name: "Profile" }).click();
  await page.getByText("Beauty", { exact: true }).click();
  await expect.poll(() => page.getByRole("heading", { name: "Beauty of PUBG" }).isVisible()).toBe(true);
  await expect.poll(() => page.getByText("Zindaro", { exact: true }).count()).toBeGreaterThan(0);

  expect(consoleProblems).toEqual([]);
  expect(ownPictures.size).toBeGreaterThan(5);
  expect([...ownPictures].filter((picture) => !/@3x\.webp$|\.svg$/.test(picture))).toEqual([]);
});
