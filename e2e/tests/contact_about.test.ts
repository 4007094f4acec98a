/*
 * Drives the contact form and the about page in a browser against a test cloud. The contact tests
 * fill fields by their accessible names, press Send, and read the messages under the fields and
 * the status line; an operator's client then shows what the cloud really stored. One test covers
 * the lower limits and a successful send, the other the upper limits and the rate limit. Each test
 * ends by comparing the problems the browser reported, so an unexpected one fails it.
 */
import path from "node:path";
import { Timestamp } from "@zindaro/client";
import type { TestCloud } from "@zindaro/cloud/testing";
import type { Page } from "playwright-core";
import { screenshot } from "../src/auth_journeys.ts";
import { openOnTop, openSignedIn } from "../src/content_journeys.ts";
import { devTest as test } from "../src/dev_fixtures.ts";
import { ARTIFACTS, expect } from "../src/fixtures.ts";
import { operatorClient } from "../src/seed.ts";
import { signInOnPhone, signUpPlayer } from "./lottery_world.ts";

const shot = (name: string) => path.join(ARTIFACTS, `contact_${name}.png`);
/**
 * Without `exact`, Playwright would accept any text box whose name merely contains the given
 * words.
 */
const field = (page: Page, name: string) => page.getByRole("textbox", { name, exact: true });
/**
 * Reads whatever is there at that moment and gives an empty list when there is none, so callers
 * poll it when a change is still on its way.
 */
const messages = (page: Page) => page.locator(".kit-field-error").allTextContents();
const send = (page: Page) => page.getByRole("button", { name: "Send" }).click();

/**
 * Returns the whole collection, so an exact comparison also catches a message stored twice.
 */
async function contacts(cloud: TestCloud) {
  const operator = await operatorClient(cloud);
  return (await operator.documents.collection("contacts").get()).docs.map((doc) => doc.data());
}

async function fill(page: Page, values: Record<string, string>) {
  // Each fill replaces a field's whole text, and fields not named keep theirs: the second round
  // below leaves Email out and relies on the address from the first.
  for (const [name, text] of Object.entries(values)) await field(page, name).fill(text);
}

test("the contact form asks for every field, counts to three, sends one message and empties itself", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  await openSignedIn(page, cloud, "/contact");
  await expect.poll(() => page.getByRole("heading", { name: "Contact Us" }).isVisible()).toBe(true);
  // A visible heading doesn't mean the page has come to rest, hence the fixed wait before the
  // picture.
  await page.waitForTimeout(900);
  await page.screenshot({ path: shot("form") });

  await send(page);
  await expect
    .poll(() => messages(page))
    .toEqual(["Name is required!", "Email is required!", "Subject is required!", "Message is required!"]);
  await page.screenshot({ path: shot("empty_submit") });

  // From the first press on, each edit checks the fields again.
  await fill(page, { "Full name": "Sa", Email: "sara@example.test", Subject: "Hi", Message: "Ok" });
  // Two characters are one short of the minimum in three fields. The address is valid, so its
  // message disappears without another press of Send.
  await expect.poll(() => messages(page)).toEqual(["Enter a valid name!", "Enter a valid Subject!", "Enter a valid Message!"]);
  await send(page);
  // There is no event to wait for when nothing should happen; the pause gives a mistaken send time
  // to reach the cloud before the collection is read.
  await page.waitForTimeout(300);
  expect(await contacts(cloud)).toEqual([]);

  // Exactly three characters each, the shortest text the form accepts.
  await fill(page, { "Full name": "Sar", Subject: "Hey", Message: "Ok!" });
  await expect.poll(() => messages(page)).toEqual([]);
  await send(page);
  await expect.poll(() => page.getByRole("status").textContent(), { timeout: 10_000 }).toBe("Your message sent successfully");
  // The four fields as typed, when the cloud received them, and the sender's account, which the cloud records itself.
  expect(await contacts(cloud)).toEqual([
    {
      name: "Sar",
      email: "sara@example.test",
      subject: "Hey",
      message: "Ok!",
      sent_at: expect.any(Timestamp),
      user_id: expect.any(String),
    },
  ]);
  for (const name of ["Full name", "Email", "Subject", "Message"]) expect(await field(page, name).inputValue()).toBe("");
  // Emptied and no longer checking: no field shows a message, not even after an edit.
  expect(await messages(page)).toEqual([]);
  // One character would bring up the length message if the form were still checking on every edit.
  await field(page, "Subject").fill("x");
  await page.waitForTimeout(200);
  expect(await messages(page)).toEqual([]);
  await page.screenshot({ path: shot("sent") });
  expect(consoleProblems).toEqual([]);
});

test("the contact form checks the cloud's lengths under its fields and words the rate limit for a person", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  // The player is made here because the test needs the account twice: signed in on the page, and
  // through its own client for the messages sent from elsewhere.
  const player = await signUpPlayer(cloud);
  await signInOnPhone(page.context(), player);
  await openOnTop(page, "/contact");
  // Each text is one character over its limit: 101 of 100, 201 of 200 and 5001 of 5000. Email is
  // valid, so three messages are expected, not four.
  await field(page, "Full name").fill("N".repeat(101));
  await field(page, "Email").fill("sara@example.test");
  await field(page, "Subject").fill("S".repeat(201));
  await field(page, "Message").fill("M".repeat(5001));
  await page.getByRole("button", { name: "Send" }).click();
  await expect
    .poll(() => messages(page))
    .toEqual([
      "Name can be at most 100 characters!",
      "Subject can be at most 200 characters!",
      "Message can be at most 5000 characters!",
    ]);
  await screenshot(page, "contact_too_long");

  // Exactly at the limits, which are inclusive, so the messages clear.
  await field(page, "Full name").fill("N".repeat(100));
  await field(page, "Subject").fill("S".repeat(200));
  await field(page, "Message").fill("M".repeat(5000));
  await expect.poll(() => messages(page)).toEqual([]);
  // The cloud keeps five messages of an account in ten minutes: five sent from elsewhere, the app's is refused in plain words.
  for (let sent = 0; sent < 5; sent++) {
    // Written past the form but by the same account, so these five use up the allowance that the
    // page's own send then runs into.
    await player.client.documents
      .collection("contacts")
      .add({ name: "Sara", email: "sara@example.test", subject: `Hello ${sent}`, message: "Where is my UC?" });
  }
  await field(page, "Full name").fill("Sara");
  await field(page, "Email").fill("sara@example.test");
  await field(page, "Subject").fill("One more");
  await field(page, "Message").fill("Where is my UC?");
  await page.getByRole("button", { name: "Send" }).click();
  await expect
    .poll(() => page.getByRole("status").textContent(), { timeout: 10_000 })
    .toBe("You sent several messages in a short time. Try again in a few minutes.");
  // A refused send leaves the typed text in place, unlike a successful one, which empties the
  // form.
  expect(await field(page, "Subject").inputValue()).toBe("One more");
  const operator = await operatorClient(cloud);
  // Only the five direct messages are stored; neither press of Send on the page added one.
  expect((await operator.documents.collection("contacts").get()).size).toBe(5);
  // The browser logs the refused request itself, so lines about status 429 are expected here and
  // dropped; anything else still fails the test.
  expect(consoleProblems.filter((line) => !/429|Too Many Requests/.test(line))).toEqual([]);
});

test("the about page shows the logo and its three lines", async ({ page, cloud, consoleProblems }) => {
  await openSignedIn(page, cloud, "/about");
  await expect.poll(() => page.getByRole("heading", { name: "About Us" }).isVisible()).toBe(true);
  expect(await page.getByRole("img", { name: "Zindaro" }).isVisible()).toBe(true);
  const text = page.locator(".about-text");
  // Compared character for character, including the line breaks and the spaces at the line ends
  // and starts.
  expect(await text.textContent()).toBe(
    "Zindaro It’s mission is to make some amazing gifts for pubg players.\n" +
      " in next version of the Zindaro app we will have daily gifts be with Zindaro and enjoy from our future gifts, \n" +
      " we will make some big lotteries in future up to 10000uc and more",
  );
  // The computed style comes back in rgb() form however the style sheet writes the colour.
  expect(await text.evaluate((element) => getComputedStyle(element).color)).toBe("rgb(112, 112, 112)");
  // After the page's entrance transition.
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(ARTIFACTS, "about_page.png") });
  expect(consoleProblems).toEqual([]);
});
