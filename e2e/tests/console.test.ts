/// <reference lib="dom" />
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Timestamp } from "@zindaro/client";
import { grantOperator, REPO_ROOT, startCloud, startTestBeacon, type TestCloud } from "@zindaro/cloud/testing";
import type { Browser, Page } from "playwright-core";
import { PNG_FIXTURE } from "../src/auth_journeys.ts";
import { phoneContext } from "../src/browser.ts";
import { ARTIFACTS, expect, test } from "../src/fixtures.ts";
import { seedDevice, signUpAccount } from "../src/seed.ts";
import { type Player, signInOnPhone, signUpPlayer } from "./lottery_world.ts";

/**
 * The test of the build reads this folder from disk, so the app must have been built before; a
 * missing folder throws.
 */
const APP_DIST = path.join(REPO_ROOT, "app/dist");
const shot = (name: string) => path.join(ARTIFACTS, `console_${name}.png`);
// The operator's desk is three hours ahead of UTC all year, so the times typed there are checked against the zone.
const ZONE = "Asia/Baghdad";
const ZONE_OFFSET_MS = 3 * 3_600_000;
/**
 * `toISOString` prints UTC, so adding the offset first yields the desk's wall clock: 09:30 UTC
 * becomes 12:30. The first 16 characters, such as 2030-01-01T12:30, are the form a date and time
 * field takes; the seconds are cut off, not rounded.
 */
const deskTime = (ms: number) => new Date(ms + ZONE_OFFSET_MS).toISOString().slice(0, 16);

/** A laptop's page on the cloud; errors and warnings it logs go to `problems`. */
async function openDesk(browser: Browser, cloud: TestCloud, problems: string[] = []): Promise<Page> {
  // Callers that pass no array get a throwaway one, so their console messages are not judged. The
  // caller closes the page's context.
  const desk = await browser.newContext({
    baseURL: cloud.url,
    viewport: { width: 1366, height: 900 },
    locale: "en-US",
    timezoneId: ZONE,
  });
  const page = await desk.newPage();
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
  });
  // Uncaught exceptions arrive as this event and not as console messages, so both are needed. The
  // listeners are set before the page is handed out and so cover its first load.
  page.on("pageerror", (error) => problems.push(error.message));
  return page;
}

async function signInToConsole(desk: Page, email: string, password: string): Promise<void> {
  // The dashboard is the console's first page; these journeys start from the lotteries.
  await desk.goto("/console/#lotteries");
  // Returns right after the button is pressed, without waiting for a result: one caller expects
  // the lotteries, another a refusal, and each polls for its own.
  await desk.getByLabel("E-mail").fill(email);
  await desk.getByLabel("Password").fill(password);
  await desk.getByRole("button", { name: "Sign in" }).click();
}

async function openApp(page: Page, player: Player): Promise<void> {
  // Both the session and the introduction's flag are put in place before the app loads, so it
  // opens straight on its main page.
  await signInOnPhone(page.context(), player);
  await seedDevice(page, { introductionDone: true });
  await page.goto("/");
}

test("the app's build holds nothing of the console", () => {
  // Reads every file of the build, not just the scripts, so a console text in a style sheet or a
  // source map is found as well.
  const files = readdirSync(APP_DIST, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
  // Without a file the loop would pass without having checked anything.
  expect(files.length).toBeGreaterThan(0);
  for (const file of files) {
    // Latin-1 turns each byte into one character, so pictures and fonts can be read like text, and
    // the marks, being plain ASCII, come through unchanged.
    const content = readFileSync(path.join(file.parentPath, file.name), "latin1");
    for (const mark of ["Draw the winner", "audit_log", "Zindaro console"]) {
      expect(content.includes(mark), `${file.name} holds "${mark}"`).toBe(false);
    }
  }
});

test("a player who is no operator is refused by the console", async ({ browser, cloud }) => {
  // Signed up like the operators in the other tests but without `grantOperator`, which is the
  // whole difference under test.
  const account = await signUpAccount(cloud, "player");
  const desk = await openDesk(browser, cloud);
  await signInToConsole(desk, account.email, account.password);
  await expect.poll(() => desk.getByRole("heading", { name: "No access" }).isVisible(), { timeout: 10_000 }).toBe(true);
  // The count is taken at once, which is enough here because the refusal is already on the screen.
  expect(await desk.getByRole("navigation", { name: "Console" }).count()).toBe(0);
  await desk.context().close();
});

test("an operator runs a lottery from the console to a delivered prize while players follow it in the app", async ({
  browser,
  cloud,
  page,
  consoleProblems,
}) => {
  const operator = await signUpAccount(cloud, "operator");
  await grantOperator(cloud, operator.email);
  // Signed up one after another and kept in this order; later steps pick a player by index.
  const players = [await signUpPlayer(cloud), await signUpPlayer(cloud), await signUpPlayer(cloud)];
  const watcher = players[0] as Player;
  // The app opens before the lottery exists, so the card that appears later can only have come in
  // by itself.
  await openApp(page, watcher);

  // The desk reports into the same array as the phone's page, so the one check at the end covers
  // both.
  const desk = await openDesk(browser, cloud, consoleProblems);
  await signInToConsole(desk, operator.email, operator.password);
  await expect.poll(() => desk.getByRole("button", { name: "New lottery" }).isVisible(), { timeout: 10_000 }).toBe(true);

  // The operator creates a lottery with a picture; the player's app shows it without a reload.
  await desk.getByRole("button", { name: "New lottery" }).click();
  const form = desk.getByRole("form", { name: "Lottery" });
  // Each field says what is wrong with it, and nothing is written.
  await form.getByRole("button", { name: "Create" }).click();
  await expect.poll(() => form.getByText("Give the lottery's text.").isVisible()).toBe(true);
  expect(await form.getByText("Give the end date and time.").isVisible()).toBe(true);
  // "other" brings up a free field, which takes letters as well and so lets the form's own check
  // of the amount be tried.
  await form.getByLabel("Amount (UC)").selectOption("other");
  await form.getByLabel("Other amount").fill("abc");
  // One hour before now, in the desk's own time: a well-formed date that must be refused only
  // because it has passed.
  await form.getByLabel("Ends (your time zone)").fill(deskTime(Date.now() - 3_600_000));
  await form.getByRole("button", { name: "Create" }).click();
  await expect.poll(() => form.getByText("The amount is a whole number of UC, such as 60.").isVisible()).toBe(true);
  expect(await form.getByText("The end has passed; give a time to come.").isVisible()).toBe(true);
  // The text was still empty in both refused attempts, so a lottery written by either of them
  // would turn up under this search.
  expect((await operator.client.documents.collection("lotteries").where("text", "==", "").get()).docs).toHaveLength(0);
  const ends = Date.now() + 86_400_000;
  await form.getByLabel("Text").fill("Console lottery of the week");
  await form.getByLabel("Amount (UC)").selectOption("60");
  await form.getByLabel("Ends (your time zone)").fill(deskTime(ends));
  await form.getByLabel("Picture").setInputFiles(PNG_FIXTURE);
  // The preview shows that the form has taken the file before Create is pressed.
  await expect.poll(() => form.getByAltText("Preview").isVisible()).toBe(true);
  await form.getByRole("button", { name: "Create" }).click();
  // The same form goes on as the editor of the new lottery, which is why `form` is used again
  // further down.
  await expect.poll(() => desk.getByRole("heading", { name: "Edit lottery" }).isVisible(), { timeout: 10_000 }).toBe(true);

  // The text is unique on this cloud and so serves to find the document, whose id the test cannot
  // know beforehand.
  const [found] = (
    await operator.client.documents.collection("lotteries").where("text", "==", "Console lottery of the week").get()
  ).docs;
  if (!found) throw new Error("the console wrote no lottery");
  const created = found;
  const lotteryId = created.id;
  // 64 hexadecimal digits, present from the creation on, before anyone has joined.
  expect(created.get("commitment")).toMatch(/^[0-9a-f]{64}$/);
  expect(created.get("image")).toMatch(/^\/api\/storage\/objects\/content\/lotteries\//);
  // Typed in the operator's zone, stored as that moment (to the minute).
  expect(Math.floor((created.get("expire_date") as Timestamp).toMillis() / 60_000)).toBe(Math.floor(ends / 60_000));
  // A lottery has two ids: the document's own, used in paths and addresses, and the number in its
  // `id` field, which the app shows to players.
  const card = page.getByRole("article", { name: `Lottery ${created.get("id")}` });
  // The phone's page is not touched in between; a reload here would hide a broken live update.
  await expect.poll(() => card.isVisible(), { timeout: 15_000 }).toBe(true);
  await page.screenshot({ path: shot("app_sees_lottery") });

  // Three players join; the console's entrants list follows live.
  for (const player of players) {
    // Each player joins through their own client, as the app would, so the cloud judges each entry
    // by the account that sends it.
    await player.client.documents.collection(`lotteries/${lotteryId}/joins`).add({
      uid: player.uid,
      name: "Sara",
      email: player.email,
      image: null,
      country: "Globale",
      user_id: player.userId,
      // One PUBG id per player: each id enters a lottery once.
      pubg_id: String(5_100_000_000 + player.uid),
      v: 6,
    });
  }
  // Counting rows of `tbody` leaves the heading row out, so three entrants are three rows.
  const entrants = desk.getByRole("table", { name: "Entrants" }).locator("tbody tr");
  await expect.poll(() => entrants.count(), { timeout: 10_000 }).toBe(3);
  // All the entrants are called Sara, so the search goes by public id, which is what tells them
  // apart.
  await desk.getByLabel("Search Entrants").fill(String(players[1]?.uid));
  await expect.poll(() => entrants.count()).toBe(1);
  // Cleared again so that the picture shows all three entrants.
  await desk.getByLabel("Search Entrants").fill("");
  await desk.screenshot({ path: shot("lottery"), fullPage: true });

  // The end passes (the operator moves it a few minutes back), and the operator draws.
  await form.getByLabel("Ends (your time zone)").fill(deskTime(Date.now() - 5 * 60_000));
  // Saving an end that has passed closes the lottery to players, so the console asks first and
  // nothing is saved until the dialog is confirmed.
  await form.getByRole("button", { name: "Save" }).click();
  const endNow = desk.getByRole("dialog", { name: "End the lottery now?" });
  await expect.poll(() => endNow.isVisible()).toBe(true);
  await endNow.getByRole("button", { name: "End it now" }).click();
  await expect.poll(() => form.getByText("Saved.").isVisible(), { timeout: 10_000 }).toBe(true);
  const drawPanel = desk.getByRole("region", { name: "Draw" });
  // The button in the panel and the one in the dialog have the same name. Each is looked up inside
  // its own region, as Playwright refuses to click when a name matches two elements.
  await drawPanel.getByRole("button", { name: "Draw the winner" }).click();
  const drawQuestion = desk.getByRole("dialog", { name: "Draw the winner?" });
  await expect.poll(() => drawQuestion.textContent()).toMatch(/Draw the winner of #\d+ among 3 entrants\?/);
  await drawQuestion.getByRole("button", { name: "Draw the winner" }).click();
  await expect.poll(() => drawPanel.getByText(/Winner: Sara, public id \d+/).isVisible(), { timeout: 10_000 }).toBe(true);
  await desk.screenshot({ path: shot("drawn"), fullPage: true });
  // The winner differs from run to run, so it is read off the panel: "public id 123456" gives
  // 123456. Without a match the number is NaN, which equals no player's id, and the check on
  // `winner` below fails.
  const winnerUid = Number(/public id (\d+)/.exec((await drawPanel.textContent()) ?? "")?.[1]);
  const winner = players.find((player) => player.uid === winnerUid) as Player;
  expect(winner).toBeDefined();

  // The public draw page verifies the draw in the browser.
  const drawPage = await desk.context().newPage();
  // The address is resolved against the desk context's base address. The page opens in a tab of
  // its own, so the lottery stays open on the desk.
  await drawPage.goto(`/draws/${lotteryId}`);
  await expect.poll(() => drawPage.getByRole("heading", { name: "✓ Verified" }).isVisible(), { timeout: 10_000 }).toBe(true);
  expect(await drawPage.getByText(`public id ${winnerUid}`).first().isVisible()).toBe(true);
  await drawPage.screenshot({ path: shot("draw_page"), fullPage: true });

  // The winner's app shows the "winner" notification.
  const winnerPage = winner === watcher ? page : await (await phoneContext(browser, cloud.url)).newPage();
  // When the watcher has won, the page that has been open all along is used, and the notification
  // must arrive there live. Another winner's phone is signed in only now, after the draw.
  if (winnerPage !== page) await openApp(winnerPage, winner);
  await winnerPage.getByRole("button", { name: "Notification", exact: true }).click();
  const notice = winnerPage.locator(".notification-row", { hasText: "You won!" });
  await expect.poll(() => notice.isVisible(), { timeout: 10_000 }).toBe(true);
  // The amount comes from the lottery created above, so the text must name 60.
  expect(await notice.textContent()).toContain("60 UC");

  // The operator marks the prize delivered with a video; the app's winners list shows it with the video control.
  await desk.goto("/console/#winners");
  // The filter on "pending" makes this locator empty once the prize is delivered; it finds the row
  // by its state at the time of each use.
  const pending = desk.getByRole("table", { name: "Winners" }).locator("tbody tr", { hasText: "pending" });
  await expect.poll(() => pending.count(), { timeout: 10_000 }).toBe(1);
  await pending.getByLabel("Video id").fill("clip42");
  await pending.getByRole("button", { name: "Mark delivered" }).click();
  // It asks first, naming the prize; Cancel changes nothing.
  const confirm = desk.getByRole("dialog", { name: "Mark delivered?" });
  // The dialog repeats the video id typed a moment ago, so a mistyped one can be noticed before it
  // is published.
  await expect.poll(() => confirm.textContent()).toContain("video clip42");
  await confirm.getByRole("button", { name: "Cancel" }).click();
  // Still one pending row, and the video id is still filled in, so the second attempt needs no
  // typing.
  expect(await pending.count()).toBe(1);
  await pending.getByRole("button", { name: "Mark delivered" }).click();
  await confirm.getByRole("button", { name: "Mark delivered" }).click();
  await expect.poll(() => desk.getByText("Delivered · video clip42").isVisible(), { timeout: 10_000 }).toBe(true);
  await winnerPage.goto("/");
  await winnerPage.getByRole("button", { name: "Winners" }).click();
  // One win has been recorded on this cloud, so the name the players share still finds a single
  // card.
  const winnerCard = winnerPage.getByRole("button", { name: /Sara/ });
  await expect.poll(() => winnerCard.isVisible(), { timeout: 10_000 }).toBe(true);
  await winnerCard.click();
  await expect
    .poll(() => winnerPage.getByRole("button", { name: "Play on YouTube" }).isVisible(), { timeout: 10_000 })
    .toBe(true);

  // The audit log lists every step, with who did it and from where.
  await desk.goto("/console/#audit");
  const log = desk.getByRole("table", { name: "Audit log" }).locator("tbody tr");
  // Turns each row into "action collection". The cells are counted from zero, so the fourth and
  // fifth columns are read, and "set" with "lotteries/L1" becomes "set lotteries". Moving a column
  // in the console means changing the indexes here.
  const steps = async () =>
    (await log.evaluateAll((rows) => rows.map((row) => [row.children[3]?.textContent, row.children[4]?.textContent]))).map(
      ([action, where]) => `${action} ${where?.split("/")[0]}`,
    );
  // The listed steps must all be there, in whatever order and among others, so a new kind of entry
  // in the log does not break the test.
  await expect
    .poll(steps, { timeout: 10_000 })
    .toEqual(
      expect.arrayContaining([
        "upload files",
        "set lotteries",
        "update lotteries",
        "freeze-entrants lotteries",
        "close lotteries",
        "draw draws",
        "record-winner winners",
        "tell-winner notifications",
        "update winners",
      ]),
    );
  expect(await log.first().textContent()).toContain(operator.email);
  // An entry opens above the list with its own address, and a reload keeps it.
  await log.first().click();
  // The top row is the last step taken, the delivery, so the opened entry is expected to be about
  // a document in winners.
  const entry = desk.getByRole("region", { name: "Entry" });
  await expect.poll(() => entry.getByRole("heading", { name: /winners\// }).isVisible()).toBe(true);
  // The entry's id is part of the hash, which is what lets the reload below find the same entry
  // again.
  expect(desk.url()).toMatch(/#audit\/[^/]+$/);
  await desk.reload();
  await expect.poll(() => entry.getByRole("heading", { name: /winners\// }).isVisible()).toBe(true);
  await desk.screenshot({ path: shot("audit"), fullPage: true });

  expect(consoleProblems).toEqual([]);
  // The players' clients run in Node and not in a browser context, so closing the pages does not
  // end them.
  for (const player of players) player.client.close();
  await desk.context().close();
  // The `page` fixture is left alone; only a context opened in this test is closed here.
  if (winnerPage !== page) await winnerPage.context().close();
});

test("the content pages: a post with a picture, an FAQ entry, a notification by public id, the version, the inbox, a user", async ({
  browser,
  cloud,
  consoleProblems,
}) => {
  const operator = await signUpAccount(cloud, "operator");
  await grantOperator(cloud, operator.email);
  const player = await signUpPlayer(cloud);
  // Written by the player before the desk opens, so the inbox further down has exactly one message
  // to show.
  await player.client.documents
    .collection("contacts")
    .add({ name: "Sara", email: player.email, subject: "Prize", message: "Where is my UC?" });
  const desk = await openDesk(browser, cloud, consoleProblems);
  await signInToConsole(desk, operator.email, operator.password);
  await expect.poll(() => desk.getByRole("button", { name: "New lottery" }).isVisible(), { timeout: 10_000 }).toBe(true);
  // Reads a whole collection from the cloud as the operator, so the checks see what was stored and
  // not what the console claims to have saved.
  const read = async (collection: string) =>
    (await operator.client.documents.collection(collection).get()).docs.map((doc) => doc.data() ?? {});
  // The editors for posts, FAQ entries and notifications share this form name. The locator is
  // resolved anew at each use and finds whichever is open.
  const editor = desk.getByRole("form", { name: "Editor" });

  // Only the hash changes between the sections, so the browser keeps the loaded document and the
  // operator stays signed in without a new log-in.
  await desk.goto("/console/#posts");
  await desk.getByRole("button", { name: "New post" }).click();
  // Exact, because the field for the translation is called "Text in Arabic" and would match as
  // well.
  await editor.getByLabel("Text", { exact: true }).fill("Season two starts");
  await editor.getByLabel("Picture").setInputFiles(PNG_FIXTURE);
  // The same text in Arabic, which a player whose app speaks Arabic reads.
  await editor.getByLabel("Language").selectOption("ar");
  await editor.getByLabel("Text in Arabic").fill("يبدأ الموسم الثاني");
  await editor.getByRole("button", { name: "Create" }).click();
  // The list is compared whole: one post, with the translation in a field of its own beside the
  // original and the picture in the cloud's storage.
  await expect
    .poll(() => read("posts"), { timeout: 10_000 })
    .toEqual([
      {
        id: expect.any(Number),
        text: "Season two starts",
        text_ar: "يبدأ الموسم الثاني",
        image: expect.stringMatching(/^\/api\/storage\/objects\/content\/posts\//),
      },
    ]);

  await desk.goto("/console/#faqs");
  await desk.getByRole("button", { name: "New FAQ entry" }).click();
  await editor.getByLabel("Category").selectOption("notification");
  await editor.getByLabel("Text", { exact: true }).fill("Winners are told by a notification.");
  await editor.getByRole("button", { name: "Create" }).click();
  // No picture was chosen, which is stored as an empty string. `expect.anything()` accepts any
  // time but not a missing one.
  await expect
    .poll(() => read("faqs"), { timeout: 10_000 })
    .toEqual([
      { category: "notification", text: "Winners are told by a notification.", image: "", created_at: expect.anything() },
    ]);

  await desk.goto("/console/#notifications");
  await desk.getByRole("button", { name: "New notification" }).click();
  // The public id is typed, yet the stored notification carries the account id, so the console has
  // looked the player up.
  await editor.getByLabel("To (e-mail, public id or account id)").fill(String(player.uid));
  await editor.getByLabel("Title", { exact: true }).fill("Hello");
  await editor.getByLabel("Message", { exact: true }).fill("A message for you alone.");
  await editor.getByRole("button", { name: "Create" }).click();
  await expect
    .poll(() => read("notifications"), { timeout: 10_000 })
    .toEqual([
      expect.objectContaining({ user_id: player.userId, title: "Hello", message: "A message for you alone.", read: false }),
    ]);
  // To everyone who chose new lottery pushes: the cloud writes each one's notification (and pushes it).
  await player.client.request("PUT", "/api/push/choices", { new_lotteries: true });
  await desk.getByRole("button", { name: "New notification" }).click();
  await editor.getByLabel("Everyone who chose new lottery pushes").check();
  // With everyone chosen there is no single recipient, and the field for one must be gone.
  expect(await editor.getByLabel("To (e-mail, public id or account id)").count()).toBe(0);
  await editor.getByLabel("Title", { exact: true }).fill("Big week");
  await editor.getByLabel("Message", { exact: true }).fill("Three lotteries open this week.");
  await editor.getByRole("button", { name: "Create" }).click();
  // One player chose these pushes, so the message to everyone adds a single document to the
  // earlier "Hello". Sorting makes the check independent of the order in which the documents come
  // back.
  await expect
    .poll(async () => (await read("notifications")).map((notice) => notice.title).sort(), { timeout: 10_000 })
    .toEqual(["Big week", "Hello"]);

  await desk.goto("/console/#version");
  // Typed as text but stored as the number 7, as the exact comparison below demands.
  await desk.getByLabel("Published version").fill("7");
  await desk.getByLabel("Show advertisements").uncheck();
  await desk.getByRole("button", { name: "Publish" }).click();
  await expect.poll(() => read("app_version"), { timeout: 10_000 }).toEqual([{ version: 7, ads: false }]);

  await desk.goto("/console/#contacts");
  const inbox = desk.getByRole("table", { name: "Contact messages" }).locator("tbody tr");
  await expect.poll(() => inbox.count(), { timeout: 10_000 }).toBe(1);
  await desk.screenshot({ path: shot("inbox"), fullPage: true });
  await inbox.getByRole("button", { name: "Mark handled" }).click();
  // Handled messages leave the table but are not deleted: the next check still reads the document,
  // now with `handled` set.
  await expect.poll(() => inbox.count(), { timeout: 10_000 }).toBe(0);
  expect((await read("contacts"))[0]).toMatchObject({ handled: true, subject: "Prize" });

  await desk.goto("/console/#users");
  // The lookup goes by e-mail here; the notification above has already tried the public id.
  await desk.getByLabel("E-mail or public id").fill(player.email);
  await desk.getByRole("button", { name: "Look up" }).click();
  const user = desk.getByRole("region", { name: "User" });
  await expect.poll(() => user.isVisible(), { timeout: 10_000 }).toBe(true);
  expect(await user.textContent()).toContain(String(player.uid));
  // This player has joined nothing, so the count must be shown as zero and not left out.
  expect(await user.textContent()).toContain("Joins (0)");

  expect(consoleProblems).toEqual([]);
  player.client.close();
  await desk.context().close();
});

// The limit is raised for this one test because it waits for a real end: up to 80 seconds until
// then, and up to 120 seconds for the draw to show.
test("a lottery set to draw automatically is drawn by the cloud at its end, sealed by a beacon round, and stays as drawn", {
  timeout: 180_000,
}, async ({ browser, consoleProblems }) => {
  // A beacon of our own on loopback, and a cloud that looks for ended lotteries every second.
  const beacon = await startTestBeacon();
  // The beacon is started first, because the cloud is told about it through its environment.
  const cloud = await startCloud({ env: { ...beacon.env, ZINDARO_DRAW_CHECK_MS: "1000" } });
  try {
    const operator = await signUpAccount(cloud, "operator");
    await grantOperator(cloud, operator.email);
    const players = [await signUpPlayer(cloud), await signUpPlayer(cloud)];
    // `Promise.all` keeps the order of its input, so `phones[i]` belongs to `players[i]`; the
    // winner's phone is found that way later.
    const phones = await Promise.all(
      players.map(async (player) => {
        // Each phone has a context of its own, since the session is kept in storage that the pages
        // of one context share.
        const phone = await (await phoneContext(browser, cloud.url)).newPage();
        await openApp(phone, player);
        return phone;
      }),
    );

    const desk = await openDesk(browser, cloud, consoleProblems);
    await signInToConsole(desk, operator.email, operator.password);
    await desk.getByRole("button", { name: "New lottery" }).click();
    const form = desk.getByRole("form", { name: "Lottery" });
    // The form takes minutes: the end is the first whole minute at least 20 s ahead.
    const ends = Math.ceil((Date.now() + 20_000) / 60_000) * 60_000;
    await form.getByLabel("Text").fill("Sunday night lottery");
    // The end lies 20 to 80 seconds ahead: at 12:00:30 it is 12:01:00, and at 12:00:45 it is
    // already 12:02:00, as 12:01:05 is rounded up to the next minute.
    await form.getByLabel("Ends (your time zone)").fill(deskTime(ends));
    // Automatic drawing is on without a click. The amount is left at its default too, which the
    // check near the end expects to be 60.
    expect(await form.getByLabel("Draw automatically at the end").isChecked()).toBe(true);
    await form.getByRole("button", { name: "Create" }).click();
    await expect.poll(() => desk.getByRole("heading", { name: "Edit lottery" }).isVisible(), { timeout: 10_000 }).toBe(true);
    const [created] = (await operator.client.documents.collection("lotteries").where("text", "==", "Sunday night lottery").get())
      .docs;
    if (!created) throw new Error("the console wrote no lottery");
    // The first lottery made on this fresh cloud gets the number 1001.
    expect(created.get("id")).toBe(1001);
    // The lottery is tied to the beacon's chain when it is created, before anyone has joined.
    expect(created.get("beacon")).toMatchObject({ chain: { hash: beacon.chain.hash } });

    for (const player of players) {
      // The entries must be in before the end, which is why that lies at least 20 seconds ahead. A
      // public id of 123456 makes the PUBG id 5100123456, different for each player.
      await player.client.documents.collection(`lotteries/${created.id}/joins`).add({
        uid: player.uid,
        name: "Sara",
        email: player.email,
        image: null,
        country: "Globale",
        user_id: player.userId,
        pubg_id: String(5_100_000_000 + player.uid),
        v: 6,
      });
    }

    // Nobody acts: the end passes, the beacon's round comes out, and the cloud draws.
    const drawPanel = desk.getByRole("region", { name: "Draw" });
    // The lottery has stayed open on the desk since its creation, so the result must appear there
    // without a reload. One look a second is enough for a wait this long.
    await expect
      .poll(() => drawPanel.getByText("Drawn automatically").isVisible(), { timeout: 120_000, interval: 1000 })
      .toBe(true);
    // A draw before the end would leave out players who could still join.
    expect(Date.now()).toBeGreaterThanOrEqual(ends);
    const winnerUid = Number(/public id (\d+)/.exec((await drawPanel.textContent()) ?? "")?.[1]);
    // An unreadable panel gives NaN and so the index -1, which the next check catches before the
    // index is used to pick a phone.
    const winnerIndex = players.findIndex((player) => player.uid === winnerUid);
    expect(winnerIndex).toBeGreaterThanOrEqual(0);
    await expect.poll(() => form.getByRole("heading", { name: "Drawn lottery" }).isVisible()).toBe(true);
    // A drawn lottery can be read but not edited: its fields are disabled and the Save button is
    // gone.
    expect(await form.getByLabel("Text").isDisabled()).toBe(true);
    expect(await form.getByRole("button", { name: "Save" }).count()).toBe(0);
    await desk.screenshot({ path: shot("drawn_automatically"), fullPage: true });

    // The winner's app shows the notification.
    const winnerPhone = phones[winnerIndex] as Page;
    // The phone has been open since before the lottery was created, so the notification has to
    // reach a running app.
    await winnerPhone.getByRole("button", { name: "Notification", exact: true }).click();
    await expect
      .poll(() => winnerPhone.locator(".notification-row", { hasText: "You won!" }).isVisible(), { timeout: 15_000 })
      .toBe(true);

    // The public page verifies seed, entrants and the beacon's signature, and finds an entry.
    const drawPage = await desk.context().newPage();
    await drawPage.goto(`/draws/${created.id}`);
    await expect.poll(() => drawPage.getByRole("heading", { name: "✓ Verified" }).isVisible(), { timeout: 10_000 }).toBe(true);
    // Each check stands on a line of its own, marked as passed and starting with its name. The
    // name is also the assertion's message, so a failure says which one is missing.
    for (const check of ["commitment", "entrants frozen at the end", "beacon signature", "winner"]) {
      expect(await drawPage.locator(".checks li.ok", { hasText: new RegExp(`^✓ ${check}:`) }).count(), check).toBe(1);
    }
    // Looks up the second player, whether or not that player won: the page has to confirm each
    // entrant, not just the winner.
    await drawPage.getByLabel("Your public id").fill(String(players[1]?.uid));
    await expect.poll(() => drawPage.getByText(`✓ ${players[1]?.uid} is among the 2 entrants.`).isVisible()).toBe(true);
    await drawPage.screenshot({ path: shot("draw_page_beacon"), fullPage: true });

    // Over the API too, the drawn lottery refuses a new amount, and stays as drawn.
    await expect(operator.client.documents.doc(`lotteries/${created.id}`).update({ amount: "4000" })).rejects.toMatchObject({
      code: "failed-precondition",
    });
    // Read back after the refusal, to show that the amount was not changed in spite of the error.
    expect((await operator.client.documents.doc(`lotteries/${created.id}`).get()).get("amount")).toBe("60");
    await desk.getByRole("button", { name: "← All lotteries" }).click();
    await expect
      .poll(() => desk.getByRole("table", { name: "Lotteries" }).getByText("drawn automatically").isVisible(), {
        timeout: 10_000,
      })
      .toBe(true);

    expect(consoleProblems).toEqual([]);
    // These clients live in Node and are closed separately from the browser contexts.
    for (const player of players) player.client.close();
    operator.client.close();
    await desk.context().close();
    for (const phone of phones) await phone.context().close();
  } finally {
    // The cloud stops before the beacon it asks for rounds, also when a check above has failed.
    await cloud.stop();
    await beacon.close();
  }
});
