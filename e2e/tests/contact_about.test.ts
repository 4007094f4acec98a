import path from "node:path";
import { Timestamp } from "@zindaro/client";
import type { TestCloud } from "@zindaro/cloud/testing";
import type { Page } from "playwright-core";
import { openSignedIn } from "../src/content_journeys.ts";
import { devTest as test } from "../src/dev_fixtures.ts";
import { ARTIFACTS, expect } from "../src/fixtures.ts";
import { operatorClient } from "../src/seed.ts";

const shot = (name: string) => path.join(ARTIFACTS, `contact_${name}.png`);
const field = (page: Page, name: string) => page.getByRole("textbox", { name, exact: true });
const messages = (page: Page) => page.locator(".kit-field-error").allTextContents();
const send = (page: Page) => page.getByRole("button", { name: "Send" }).click();

async function contacts(cloud: TestCloud) {
  const operator = await operatorClient(cloud);
  return (await operator.documents.collection("contacts").get()).docs.map((doc) => doc.data());
}

async function fill(page: Page, values: Record<string, string>) {
  for (const [name, text] of Object.entries(values)) await field(page, name).fill(text);
}

test("the contact form asks for every field, counts to three, sends one message and empties itself", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  await openSignedIn(page, cloud, "/contact");
  await expect.poll(() => page.getByRole("heading", { name: "Contact Us" }).isVisible()).toBe(true);
  await page.waitForTimeout(900);
  await page.screenshot({ path: shot("form") });

  await send(page);
  await expect
    .poll(() => messages(page))
    .toEqual(["Name is required!", "Email is required!", "Subject is required!", "Message is required!"]);
  await page.screenshot({ path: shot("empty_submit") });

  // From the first press on, each edit checks the fields again.
  await fill(page, { "Full name": "Sa", Email: "sara@example.test", Subject: "Hi", Message: "Ok" });
  await expect.poll(() => messages(page)).toEqual(["Enter a valid name!", "Enter a valid Subject!", "Enter a valid Message!"]);
  await send(page);
  await page.waitForTimeout(300);
  expect(await contacts(cloud)).toEqual([]);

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
  await field(page, "Subject").fill("x");
  await page.waitForTimeout(200);
  expect(await messages(page)).toEqual([]);
  await page.screenshot({ path: shot("sent") });
  expect(consoleProblems).toEqual([]);
});

test("a message the cloud refuses keeps the form and shows the reason", async ({ page, cloud }) => {
  await openSignedIn(page, cloud, "/contact");
  const values = { "Full name": "Sara", Email: "sara@example.test", Subject: "S".repeat(201), Message: "Hello" };
  await fill(page, values);
  await send(page);
  await expect.poll(() => page.getByRole("status").textContent(), { timeout: 10_000 }).toContain("subject");
  expect(await field(page, "Subject").inputValue()).toBe(values.Subject);
  expect(await contacts(cloud)).toEqual([]);
});

test("the about page shows the logo and its three lines", async ({ page, cloud, consoleProblems }) => {
  await openSignedIn(page, cloud, "/about");
  await expect.poll(() => page.getByRole("heading", { name: "About Us" }).isVisible()).toBe(true);
  expect(await page.getByRole("img", { name: "Zindaro" }).isVisible()).toBe(true);
  const text = page.locator(".about-text");
  expect(await text.textContent()).toBe(
    "Zindaro It’s mission is to make some amazing gifts for pubg players.\n" +
      " in next version of the Zindaro app we will have daily gifts be with Zindaro and enjoy from our future gifts, \n" +
      " we will make some big lotteries in future up to 10000uc and more",
  );
  expect(await text.evaluate((element) => getComputedStyle(element).color)).toBe("rgb(112, 112, 112)");
  // After the page's entrance transition.
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(ARTIFACTS, "about_page.png") });
  expect(consoleProblems).toEqual([]);
});
