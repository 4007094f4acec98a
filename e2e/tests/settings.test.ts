/*
 * Walks through the two dialogs of the settings page, one for the PUBG id and one for the country.
 * Clicking a row opens its dialog, saving answers in the snackbar, and an accepted value then
 * appears in the row. A refused value leaves the dialog open, so the next try goes into the same
 * field; after a success the row has to be clicked again.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { animationsSettled } from "../src/animations.ts";
import { openDevPage, devTest as test } from "../src/dev_fixtures.ts";
import { ARTIFACTS, expect } from "../src/fixtures.ts";

const shot = (name: string) => path.join(ARTIFACTS, `settings_${name}.png`);

/**
 * The button's name goes on with the current value, as in "Country: Irq", so just its start is
 * matched. `start` goes into the pattern unescaped and must be free of special characters.
 */
const row = (page: Page, start: string) => page.getByRole("button", { name: new RegExp(`^${start}`) });
const snackbar = (page: Page) => page.getByRole("status");
const sheet = (page: Page) => page.getByRole("dialog");

/**
 * Needs the dialog to be open. `fill` replaces the old text, so nothing of an earlier try remains.
 */
async function saveWith(page: Page, field: string, text: string) {
  await page.getByRole("textbox", { name: field }).fill(text);
  await sheet(page).getByRole("button", { name: "Save" }).click();
}

test("a PUBG id is asked for, refused when empty or invalid, saved, and then edited", async ({ page, consoleProblems }) => {
  await openDevPage(page, "/settings");
  await expect.poll(() => row(page, "PUBG ID").textContent()).toBe("PUBG ID: ");
  expect(await row(page, "Country").textContent()).toBe("Country: Globale");
  await page.screenshot({ path: shot("page") });

  await row(page, "PUBG ID").click();
  await expect.poll(() => sheet(page).getByRole("heading").textContent()).toBe("Inter Your PUBG ID And Save");
  await sheet(page).getByRole("button", { name: "Save" }).click();
  await expect.poll(() => snackbar(page).textContent()).toBe("PUBG ID con not be empty!");
  // Lets the opening dialog come to rest, so the picture doesn't catch it halfway.
  await animationsSettled(page);
  await page.screenshot({ path: shot("pubg_dialog") });

  // Refused, while 51234567 below is accepted. The two differ in length and in first digit, so the
  // pair alone doesn't tell which one decides.
  await saveWith(page, "PUBG ID", "1234567");
  await expect.poll(() => snackbar(page).textContent(), { timeout: 10_000 }).toBe("Enter a valid pubg id!");
  expect(await sheet(page).count()).toBe(1);

  await saveWith(page, "PUBG ID", "51234567");
  await expect.poll(() => snackbar(page).textContent(), { timeout: 10_000 }).toBe("Pubg Id Saved Successfully!");
  await expect.poll(() => sheet(page).count()).toBe(0);
  expect(await row(page, "PUBG ID").textContent()).toBe("PUBG ID: 51234567");

  await row(page, "PUBG ID").click();
  // A saved id changes the heading from entering to editing and fills the field.
  await expect.poll(() => sheet(page).getByRole("heading").textContent()).toBe("Edit Your PUBG ID");
  expect(await page.getByRole("textbox", { name: "PUBG ID" }).inputValue()).toBe("51234567");
  expect(consoleProblems).toEqual([]);
});

test("a country needs 3 to 20 characters", async ({ page, consoleProblems }) => {
  await openDevPage(page, "/settings");
  await expect.poll(() => row(page, "Country").textContent()).toBe("Country: Globale");
  await row(page, "Country").click();
  await expect.poll(() => sheet(page).getByRole("heading").textContent()).toBe("Inter Your Country Name");
  // The field starts with the default, yet the heading still asks for a first entry: "Globale"
  // doesn't count as a saved country.
  expect(await page.getByRole("textbox", { name: "Country Name" }).inputValue()).toBe("Globale");

  // Empty has a message of its own; 2 and 21 characters lie just outside the limits. "Irq" and the
  // 20 letters further down lie just inside.
  for (const [text, message] of [
    ["", "Country Name is required!"],
    ["Ir", "Enter a valid country name!"],
    ["A".repeat(21), "Enter a valid country name!"],
  ] as const) {
    await saveWith(page, "Country Name", text);
    await expect.poll(() => snackbar(page).textContent(), { timeout: 10_000 }).toBe(message);
    expect(await sheet(page).count()).toBe(1);
  }

  await saveWith(page, "Country Name", "Irq");
  await expect.poll(() => snackbar(page).textContent(), { timeout: 10_000 }).toBe("Country Name Saved Successfully!");
  await expect.poll(() => row(page, "Country").textContent()).toBe("Country: Irq");

  await row(page, "Country").click();
  await expect.poll(() => sheet(page).getByRole("heading").textContent()).toBe("Edit Your Country Name");
  await saveWith(page, "Country Name", "B".repeat(20));
  // Judged by the row, because the snackbar's success text would be the same as for the save
  // before.
  await expect.poll(() => row(page, "Country").textContent(), { timeout: 10_000 }).toBe(`Country: ${"B".repeat(20)}`);
  expect(consoleProblems).toEqual([]);
});
