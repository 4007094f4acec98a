/// <reference lib="dom" />
import path from "node:path";
import { type DocumentData, Timestamp } from "@zindaro/client";
import type { Page } from "playwright-core";
import { screenshot } from "../src/auth_journeys.ts";
import { devTest, navigate } from "../src/dev_fixtures.ts";
import { ARTIFACTS, expect, test } from "../src/fixtures.ts";
import { seedDevice, seedDocuments } from "../src/seed.ts";
import { signInOnPhone, signUpPlayer } from "./lottery_world.ts";

/**
 * Seeds win documents in the cloud, opens the Winners tab and checks what the list and the detail
 * page make of them, including the empty, refused and offline cases. `winner` builds a valid
 * document that a test then bends through overrides or omitted fields, and `openWinners` signs in,
 * prepares the device and goes to the tab. Seeding comes before opening, so the first answer
 * already holds the documents. One test runs on the dev fixtures instead, as it needs a signed-out
 * app that it can steer directly.
 */
const shot = (name: string) => path.join(ARTIFACTS, `winners_${name}.png`);
/** Noon on 1 January 2030 and the given minute, so the day reads the same in any time zone nearby. */
const at = (minute: number) => Timestamp.fromDate(new Date(Date.UTC(2030, 0, 1, 12, minute)));
/**
 * Ten more than the 50 cards the list shows, so the limit really cuts something off.
 */
const DONE = 60;

/** A finished win of the given minute; `omit` names fields the document goes without. */
function winner(index: number, fields: DocumentData = {}, omit: string[] = []): { path: string; data: DocumentData } {
  // The index sets the minute of creation, so a higher index is a newer win; minutes past 59 roll
  // over, and index 90 becomes 13:30. `fields` is spread last and therefore replaces the defaults.
  const data: DocumentData = {
    state: "done",
    created_at: at(index),
    user_id: `u${index}`,
    user_name: `winner ${index}`,
    user_image: "",
    user_country: "iraq",
    amount: "600",
    video_id: "",
    type: "Season pass",
    lottery_id: `L${index}`,
    ...fields,
  };
  // Removes the key altogether, which is a different case from a field that is present but null.
  for (const name of omit) delete data[name];
  return { path: `winners/W${index}`, data };
}

/** Opens the app signed in on the Winners tab, with `window.open` recording what the app hands it. */
async function openWinners(page: Page, cloud: Parameters<typeof signUpPlayer>[0]): Promise<void> {
  await signInOnPhone(page.context(), await signUpPlayer(cloud));
  await seedDevice(page, { introductionDone: true });
  // Installed before `goto`, so the replacement is in place before the app's code can call
  // `window.open`.
  await page.addInitScript(() => {
    const opened: string[] = [];
    Object.assign(window, { opened });
    window.open = (url?: string | URL) => {
      // Records the address and opens nothing. The object returned stands for a window, because
      // null would tell the caller that opening had failed.
      opened.push(String(url));
      return {} as Window;
    };
  });
  await page.goto("/");
  await page.getByRole("button", { name: "Winners" }).click();
  await expect.poll(() => page.getByRole("heading", { name: "Winners" }).isVisible(), { timeout: 10_000 }).toBe(true);
}

const cards = (page: Page) => page.locator(".winner-card");

test("the list shows only finished wins, the 50 newest of 60, newest first; a broken document reads as empty texts", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  // Indexes 0 to 58; the broken document pushed next takes index 59 and completes the 60.
  const documents = Array.from({ length: DONE - 1 }, (_, index) => winner(index));
  // The newest: a name of the wrong type and no amount still leave a card, with empty texts in their place.
  documents.push(winner(DONE - 1, { user_name: 17, amount: null }));
  // Both are newer than every finished win, so they would head the list if the state were ignored.
  // The capital in "Done" shows that the state has to match exactly.
  documents.push(winner(90, { state: "pending", user_name: "not yet" }), winner(91, { state: "Done", user_name: "almost" }));
  await seedDocuments(cloud, documents);

  await openWinners(page, cloud);
  await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(50);
  const lines = await cards(page).evaluateAll((all) =>
    all.map((card) => Array.from(card.querySelectorAll(".winner-card-lines > span")).map((line) => line.textContent)),
  );
  // Index 59: the numeric name and the null amount leave their texts empty, while the label and
  // the date remain.
  expect(lines[0]).toEqual(["", "Amount: ", "Jan 01, 2030"]);
  expect(lines[1]).toEqual(["Winner 58", "Amount: 600UC", "Jan 01, 2030"]);
  // After the broken card come 49 names, from 58 down to 10; wins 0 to 9 fall outside the limit.
  expect(lines.map((line) => line[0]).slice(1)).toEqual(Array.from({ length: 49 }, (_, index) => `Winner ${58 - index}`));
  expect(await page.getByText("Not yet").count()).toBe(0);
  expect(await page.getByText("Almost").count()).toBe(0);

  await page.waitForTimeout(1300);
  await page.screenshot({ path: shot("list") });
  expect(consoleProblems).toEqual([]);
});

test("a winner with a video opens its watch page; one without shows no video control and its type falls back to Lottery", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  // The first win has a video id with `&` and `=` in it, to test how the address is built; the
  // second lacks the `type` key.
  await seedDocuments(cloud, [
    winner(1, {
      user_name: "sara ali",
      user_country: "germany",
      user_image: `${cloud.url}/api/storage/objects/placeholders/andy.png`,
      video_id: "abc&list=PL1",
      amount: "1500",
    }),
    winner(2, { user_name: "karim" }, ["type"]),
  ]);
  await openWinners(page, cloud);
  await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(2);

  await page.getByRole("button", { name: /Sara ali/ }).click();
  await expect.poll(() => page.getByRole("heading", { name: "Winner Detail" }).isVisible()).toBe(true);
  const detail = page.locator(".winner-detail-body");
  expect(await detail.locator(".winner-detail-name").textContent()).toBe("Sara ali");
  expect(await detail.getByText("User Country: Germany").isVisible()).toBe(true);
  // Turns each row into pairs of text and computed colour, so one comparison covers wording, order
  // and colours.
  const rows = await detail
    .locator(".winner-detail-row")
    .evaluateAll((all) =>
      all.map((row) => Array.from(row.children).map((cell) => [cell.textContent, getComputedStyle(cell).color])),
    );
  // Label colours are left open and value colours are fixed. The detail page writes "1500 UC" with
  // a space, unlike the card's "600UC", and puts `#` before both ids.
  expect(rows).toEqual([
    [
      ["Amount:", expect.any(String)],
      ["1500 UC", "rgb(122, 86, 41)"],
    ],
    [
      ["User Id:", expect.any(String)],
      ["#u1", "rgb(13, 71, 161)"],
    ],
    [
      ["Lottery Id:", expect.any(String)],
      ["#L1", "rgb(13, 71, 161)"],
    ],
    [
      ["Type:", expect.any(String)],
      ["Season pass", "rgb(33, 35, 37)"],
    ],
  ]);
  expect(await detail.getByText("Sending UC Video Clip :").isVisible()).toBe(true);
  await page.waitForTimeout(1300);
  await page.screenshot({ path: shot("detail_video") });
  await page.getByRole("button", { name: "Play on YouTube" }).click();
  // The id must stay one value: `&` becomes %26 and `=` becomes %3D. Unescaped, `&list=PL1` would
  // be read as a second parameter of the address.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
    .toEqual(["https://www.youtube.com/watch?v=abc%26list%3DPL1"]);

  await page.goBack();
  // The page leaves with its transition; only then is the next one alone on the stack.
  await expect.poll(() => page.locator(".winner-detail-page").count()).toBe(0);
  await page.getByRole("button", { name: /Karim/ }).click();
  await expect.poll(() => page.getByRole("heading", { name: "Winner Detail" }).isVisible()).toBe(true);
  // `textContent` joins the two cells without a space; the missing type is shown as "Lottery".
  expect(await page.locator(".winner-detail-row").last().textContent()).toBe("Type:Lottery");
  expect(await page.getByRole("button", { name: "Play on YouTube" }).count()).toBe(0);
  expect(await page.getByText("Sending UC Video Clip :").count()).toBe(0);
  await page.waitForTimeout(1300);
  await page.screenshot({ path: shot("detail_no_video") });
  expect(consoleProblems).toEqual([]);
});

test("no finished win shows the empty card", async ({ page, cloud, consoleProblems }) => {
  // A pending win rather than no document at all, so the empty card also proves that unfinished
  // wins are filtered out.
  await seedDocuments(cloud, [winner(1, { state: "pending" })]);
  await openWinners(page, cloud);
  await expect.poll(() => page.getByText("No data found!").isVisible(), { timeout: 10_000 }).toBe(true);
  expect(consoleProblems).toEqual([]);
});

devTest("a list the cloud refuses shows the error view in place of the list, under the page's own bar", async ({ page }) => {
  // Signed out: the cloud refuses the query, so the stream ends in an error before any result.
  await page.goto("/");
  // The dev object has to exist before the next step can call `initCloud` on it.
  await page.waitForFunction(() => window.zindaroDev !== undefined);
  // Opened over the splash, the page must not ask for its list before the cloud is connected.
  await page.evaluate(() => (window as unknown as { zindaroDev: { initCloud(): Promise<void> } }).zindaroDev.initCloud());
  await navigate(page, "routeToFadeReplacement", "/winners");
  await expect.poll(() => page.getByText("Net Error Try Again").isVisible(), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => page.getByText("Net Error Try Again").isVisible(), { timeout: 10_000 }).toBe(true);
  // The error replaces only the list: the page's heading stays and no card is drawn.
  expect(await page.getByRole("heading", { name: "Winners" }).isVisible()).toBe(true);
  expect(await cards(page).count()).toBe(0);
});

test("offline the tab shows the error view instead of the list's loader, and the list comes by itself once the connection is back", async ({
  page,
  cloud,
}) => {
  await seedDocuments(cloud, [winner(1)]);
  await signInOnPhone(page.context(), await signUpPlayer(cloud));
  await seedDevice(page, { introductionDone: true });
  // Notes whether the winners list ever drew its loader (the list's wait for a first answer is 10 s).
  await page.addInitScript(() => {
    // Watches every insertion from the start of the load, so it also catches a loader too brief
    // for a poll to see. The flag is never cleared, so one appearance is enough.
    new MutationObserver(() => {
      if (document.querySelector(".winners-page .kit-app-loading")) Object.assign(window, { listLoaderSeen: true });
    }).observe(document, { childList: true, subtree: true });
  });
  // The tab's code comes while home is read; only the list's first read meets the missing connection.
  const tabCode = page.waitForResponse((response) => /\/winners_page-[^/]+\.js$/.test(response.url()));
  await page.goto("/");
  await expect.poll(() => page.getByRole("heading", { name: "Lotteries" }).isVisible()).toBe(true);
  // The wait was set up before `goto` so the response could not be missed, and it ends before the
  // connection is cut; otherwise the tab's code itself might fail to load.
  await tabCode;
  await page.context().setOffline(true);
  await page.getByRole("button", { name: "Winners" }).click();
  await expect.poll(() => page.locator(".winners-page .kit-error").count()).toBe(1);
  expect(await page.locator(".winners-page .kit-error").textContent()).toContain("Net Error Try Again");
  // Read only after the error view is up, so the whole wait for it is covered.
  expect(await page.evaluate(() => "listLoaderSeen" in window)).toBe(false);
  await screenshot(page, "winners_offline");

  await page.context().setOffline(false);
  // Nothing is tapped or reloaded after the connection returns, so the card can only come from the
  // app's own recovery.
  await expect.poll(() => cards(page).count()).toBe(1);
  expect(await page.getByRole("alert").count()).toBe(0);
});
