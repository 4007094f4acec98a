/*
 * Walks a phone-sized app and the operator console in a real browser and runs axe on each screen
 * once it is drawn. The findings of one walk gather in a single array that is compared with an
 * empty one at the end, so a failing run names the problems of every screen it scanned. The app's
 * walk seeds its content first, goes through the signed-out pages in one browser context and the
 * signed-in pages in a second one, and is run twice with different contrast preferences. The
 * console has its own walk in a desktop-sized window. A screen must be waited for before it is
 * scanned, because axe judges the page as it stands at that moment.
 */
import { AxeBuilder } from "@axe-core/playwright";
import { Timestamp } from "@zindaro/client";
import { grantOperator, type TestCloud } from "@zindaro/cloud/testing";
import type { Browser, Page } from "playwright-core";
import { animationsSettled } from "../src/animations.ts";
import { phoneContext } from "../src/browser.ts";
import { expect, test } from "../src/fixtures.ts";
import { seedDevice, seedDocuments, signUpAccount } from "../src/seed.ts";
import { addLottery, type Player, signInOnPhone, signUpOperator, signUpPlayer } from "./lottery_world.ts";

// The design's gold, under white text on bars and buttons: 2.7:1, kept by the design; where the reader
// asks for more contrast the app takes a deeper gold, and nothing is left.
const DESIGN_GOLD = "#c49450";

/**
 * One finding is one failing element, kept flat and short so that the comparison with an empty
 * list prints the page, the rule, the selector and the reason side by side.
 */
interface Finding {
  page: string;
  rule: string;
  target: string;
  detail: string;
}

/** What axe (WCAG 2.1 A and AA) finds on the page now, the design's gold under white text left out. */
async function scan(page: Page, name: string): Promise<Finding[]> {
  // A page still in transition would be measured with half-blended colours, which gives contrast
  // findings that come and go between runs.
  await animationsSettled(page);
  // The tags limit the run to the WCAG 2.0 and 2.1 rules of levels A and AA; axe's best-practice
  // rules carry another tag and are not run.
  const results = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).analyze();
  // Axe groups its results by rule, with the failing elements as nodes. The exception for the gold
  // is tested per node, so another contrast failure on the same screen is still reported, and a
  // violation whose nodes are all filtered out adds nothing.
  return results.violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => !(violation.id === "color-contrast" && isDesignGold(node.any[0]?.data)))
      .map((node) => ({ page: name, rule: violation.id, target: node.target.join(" "), detail: detailOf(node) })),
  );
}

/**
 * The contrast check leaves its colours in `data`, which reads best as one phrase: #777777 on
 * #ffffff with a ratio of 4.47 becomes "#777777 on #ffffff at 4.47:1". Other rules have no
 * `fgColor` there and fall back to axe's summary, whose line breaks are folded into single spaces.
 */
function detailOf(node: { any: { data?: unknown }[]; failureSummary?: string }): string {
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
  if (data?.fgColor) return `${data.fgColor} on ${data.bgColor} at ${data.contrastRatio}:1`;
  return (node.failureSummary ?? "").replace(/\s+/g, " ");
}

/**
 * Both colours must match, and in this order: gold text on a white ground has the same ratio but
 * is still a finding. Missing data gives false, so a node without colours is kept.
 */
function isDesignGold(data: unknown): boolean {
  const colours = data as { fgColor?: string; bgColor?: string } | undefined;
  return colours?.fgColor === "#ffffff" && colours.bgColor === DESIGN_GOLD;
}

/**
 * The accessible heading of level 1 names the page on show, which makes it the sign that a
 * navigation has arrived.
 */
const title = (page: Page) => page.getByRole("heading", { level: 1 });
/**
 * Months count from zero here, so `at(2)` is 2 January 2030 at 12:00 UTC. Fixed moments keep the
 * order of the seeded documents the same in every run.
 */
const at = (day: number) => Timestamp.fromDate(new Date(Date.UTC(2030, 0, day, 12)));

/**
 * Gives each list at least one entry, since on an empty page axe would judge little more than the
 * frame around it.
 */
async function seedContent(cloud: TestCloud, player: Player): Promise<void> {
  const operator = await signUpOperator(cloud);
  await addLottery(operator, { id: 1008, amount: "60" });
  await addLottery(operator, { id: 1009, amount: "4000" });
  await seedDocuments(cloud, [
    {
      path: "winners/w1",
      data: {
        state: "done",
        created_at: at(2),
        user_id: "u1",
        user_name: "Winner One",
        user_image: "",
        user_country: "iraq",
        amount: "600",
        video_id: "abc",
        type: "Lottery",
        lottery_id: "1001",
      },
    },
    {
      path: "notifications/n1",
      data: { user_id: player.userId, type: "winner", title: "You won", message: "600 UC are on the way", created_at: at(3) },
    },
    { path: "posts/p1", data: { id: 1, image: "", text: "A new season starts", app_url: "https://example.test/app" } },
    { path: "faqs/f1", data: { category: "lottery", created_at: at(1), image: "", text: "How do I join?" } },
  ]);
}

/** Every main page of the app, reached as a person reaches it, each scanned once it is drawn. */
async function scanTheApp(browser: Browser, cloud: TestCloud, contrast: "more" | "no-preference"): Promise<Finding[]> {
  // The player comes before the content, because the seeded notification is addressed to the
  // player's account id.
  const player = await signUpPlayer(cloud);
  await seedContent(cloud, player);
  const findings: Finding[] = [];

  // Signed out: the introduction, the log-in, sign-up and forgotten password pages.
  const guest = await (await phoneContext(browser, cloud.url)).newPage();
  // Set before the first load, so the app's first drawing already sees the `prefers-contrast`
  // answer.
  await guest.emulateMedia({ contrast });
  await guest.goto("/");
  await expect.poll(() => guest.getByRole("region", { name: "WELCOME" }).isVisible()).toBe(true);
  findings.push(...(await scan(guest, "introduction")));
  // The flag is set by hand in the running page. `seedDevice` would have set it before the first
  // load, and the introduction could not have been scanned. The reload lets the app start again
  // with the flag in place.
  await guest.evaluate(() => localStorage.setItem("CapacitorStorage.introduction_page", "true"));
  await guest.reload();
  await expect.poll(() => title(guest).textContent()).toBe("LOGIN");
  findings.push(...(await scan(guest, "login")));
  await guest.getByRole("button", { name: "Forgot password?" }).click();
  await expect.poll(() => title(guest).textContent()).toBe("FORGOT PASSWORD");
  findings.push(...(await scan(guest, "forgot password")));
  // The sign-up page is reached by way of the log-in page, so the forgotten password page is left
  // first.
  await guest.getByRole("button", { name: "Sign In" }).click();
  await guest.getByRole("button", { name: "Sign Up" }).click();
  await expect.poll(() => title(guest).textContent()).toBe("SIGNUP");
  findings.push(...(await scan(guest, "sign-up")));
  await guest.context().close();

  // Signed in: the four tabs, then the pages they open.
  const context = await phoneContext(browser, cloud.url);
  // The session is in place before the app first loads; `seedDevice` below therefore passes no
  // session and only marks the introduction as done.
  await signInOnPhone(context, player);
  const page = await context.newPage();
  await page.emulateMedia({ contrast });
  await seedDevice(page, { introductionDone: true });
  await page.goto("/");
  // Waits for a seeded lottery's button and not for a heading, because a heading can stand there
  // before the data has arrived.
  await expect.poll(() => page.getByRole("button", { name: /^Join lottery 1008/ }).isVisible(), { timeout: 10_000 }).toBe(true);
  findings.push(...(await scan(page, "home")));
  await page.getByRole("button", { name: "Lottery FAQ" }).click();
  await expect.poll(() => page.getByText("How do I join?").isVisible()).toBe(true);
  findings.push(...(await scan(page, "FAQ")));
  await page.getByRole("button", { name: "Back" }).click();

  await page.getByRole("button", { name: "Winners", exact: true }).click();
  await expect.poll(() => page.getByText("Winner One").isVisible(), { timeout: 10_000 }).toBe(true);
  findings.push(...(await scan(page, "winners")));
  await page.getByText("Winner One").click();
  await expect.poll(() => title(page).textContent()).toBe("Winner Detail");
  findings.push(...(await scan(page, "winner detail")));
  await page.getByRole("button", { name: "Back" }).click();

  await page.getByRole("button", { name: "Notification", exact: true }).click();
  await expect.poll(() => page.getByText("You won").isVisible(), { timeout: 10_000 }).toBe(true);
  findings.push(...(await scan(page, "notifications")));

  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await expect.poll(() => page.getByRole("button", { name: "Settings" }).isVisible(), { timeout: 10_000 }).toBe(true);
  findings.push(...(await scan(page, "profile")));
  // Each pair holds the button's name on the profile and the heading of the page it opens, which
  // differ for "Beauty". Every round ends back on the profile, where the next button is.
  for (const [entry, heading] of [
    ["Collect Silver", "Collect Silver"],
    ["Beauty", "Beauty of PUBG"],
    ["Contact Us", "Contact Us"],
    ["Settings", "Settings"],
    ["About Us", "About Us"],
  ] as const) {
    await page.getByRole("button", { name: entry, exact: true }).click();
    await expect.poll(() => title(page).textContent()).toBe(heading);
    findings.push(...(await scan(page, heading)));
    // The language sheet is scanned while it is open. It must be gone before the Back button is
    // pressed, as an open dialog lies over the page.
    if (entry === "Settings") {
      await page.getByRole("button", { name: /^Language/ }).click();
      await expect.poll(() => page.getByRole("dialog", { name: "Language" }).isVisible()).toBe(true);
      findings.push(...(await scan(page, "language sheet")));
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    }
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Settings" }).isVisible()).toBe(true);
  }
  // This dialog comes last, so it can stay open: closing the context ends the walk and no account
  // is deleted.
  await page.getByRole("button", { name: "Delete account" }).click();
  await expect.poll(() => page.getByRole("dialog", { name: "Delete account" }).isVisible()).toBe(true);
  findings.push(...(await scan(page, "delete account")));
  await context.close();
  return findings;
}

test("axe finds nothing on the app's main pages but the design's gold under white text", async ({ browser, cloud }) => {
  expect(await scanTheApp(browser, cloud, "no-preference")).toEqual([]);
});

test("with more contrast asked for, axe finds nothing at all on the app's main pages", async ({ browser, cloud }) => {
  const findings = await scanTheApp(browser, cloud, "more");
  expect(findings).toEqual([]);
});

test("axe finds nothing on the console's pages", async ({ browser, cloud }) => {
  // Signed up here and not through `operatorClient`, which hands out a signed-in client without
  // the e-mail and password that the console's form needs.
  const operator = await signUpAccount(cloud, "operator");
  await grantOperator(cloud, operator.email);
  const desk = await (await browser.newContext({ baseURL: cloud.url, viewport: { width: 1366, height: 900 } })).newPage();
  const findings: Finding[] = [];
  await desk.goto("/console/");
  await expect.poll(() => desk.getByRole("button", { name: "Sign in" }).isVisible()).toBe(true);
  findings.push(...(await scan(desk, "console sign-in")));
  await desk.getByLabel("E-mail").fill(operator.email);
  await desk.getByLabel("Password").fill(operator.password);
  await desk.getByRole("button", { name: "Sign in" }).click();
  await expect.poll(() => desk.getByRole("navigation", { name: "Console" }).isVisible(), { timeout: 10_000 }).toBe(true);
  // The sections are read from the navigation itself, so a new one is scanned without a change
  // here. The check on their number keeps an empty list from passing with nothing scanned.
  const sections = await desk.getByRole("navigation", { name: "Console" }).getByRole("link").allTextContents();
  expect(sections.length).toBeGreaterThan(3);
  for (const section of sections) {
    await desk.getByRole("navigation", { name: "Console" }).getByRole("link", { name: section, exact: true }).click();
    await desk.waitForLoadState("networkidle");
    findings.push(...(await scan(desk, `console ${section}`)));
  }
  expect(findings).toEqual([]);
  await desk.context().close();
});
