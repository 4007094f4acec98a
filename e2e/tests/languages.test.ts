/*
 * Runs the app on a phone in other languages, reached in two ways: by the phone's own locale and
 * by a choice in the settings. The Arabic journey goes from sign-up through the mailed code and
 * the ad to a joined lottery, checking texts, page direction and the mirrored back control. The
 * Spanish one starts signed in and in English, and compares which language scripts were fetched
 * before and after the choice. Listeners and stored settings have to be in place before the first
 * navigation, or the start would run without them.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { codeInMailFolder } from "@zindaro/cloud/testing";
import type { BrowserContext, Page } from "playwright-core";
import { animationsSettled } from "../src/animations.ts";
import { uniqueEmail } from "../src/auth_journeys.ts";
import { phoneContext } from "../src/browser.ts";
import { ARTIFACTS, expect, test } from "../src/fixtures.ts";
import { seedDevice } from "../src/seed.ts";
import { addLottery, joinsOf, signInOnPhone, signUpOperator, signUpPlayer } from "./lottery_world.ts";

const SCREENS = path.join(ARTIFACTS, "screens");

async function screenshot(page: Page, name: string): Promise<void> {
  // With the recursive option an existing folder is no error, so each screenshot can ask for it.
  mkdirSync(SCREENS, { recursive: true });
  await animationsSettled(page);
  await page.screenshot({ path: path.join(SCREENS, `languages_${name}.png`) });
}

/** The names of the scripts a page fetches, without their content hashes ("es", "catalogue_loader"). */
function scriptsOf(page: Page): string[] {
  // The array is returned at once and goes on filling as responses arrive, so this has to be
  // called before the navigation whose scripts matter.
  const names: string[] = [];
  page.on("response", (response) => {
    if (response.request().resourceType() !== "script") return;
    const file = new URL(response.url()).pathname.split("/").pop() ?? "";
    // Cuts a hyphen, eight characters and the extension from the end: "pt-BR-Ab12_xYz.js" becomes
    // "pt-BR". A name without such an ending stays whole.
    names.push(file.replace(/-[\w-]{8}\.js$/, ""));
  });
  return names;
}

/**
 * English is not in the list: an English start is expected to fetch neither a catalogue nor the
 * loader.
 */
const CATALOGUE_CHUNKS = ["ar", "hi", "id", "tr", "pt-BR", "es", "ru", "catalogue_loader"];
const title = (page: Page) => page.getByRole("heading", { level: 1 });

test("a phone set to Arabic signs up and joins a lottery in Arabic, the app mirrored", async ({ browser, cloud }) => {
  const operator = await signUpOperator(cloud);
  const lottery = await addLottery(operator, { id: 1008, amount: "60" });
  const context: BrowserContext = await phoneContext(browser, cloud.url, { locale: "ar-EG" });
  const page = await context.newPage();
  const problems: string[] = [];
  // This page belongs to a context the test opens itself, so its errors are gathered here and
  // checked at the end.
  page.on("pageerror", (error) => problems.push(error.message));
  await seedDevice(page, { introductionDone: true });
  await page.goto("/");

  await expect.poll(() => title(page).textContent()).toBe("تسجيل الدخول");
  // The regional locale ar-EG ends up as plain "ar", and the direction is set on the root element.
  expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(["ar", "rtl"]);
  await screenshot(page, "ar_login");

  await page.getByRole("button", { name: "إنشاء حساب" }).click();
  await expect.poll(() => title(page).textContent()).toBe("إنشاء حساب");
  await page.getByRole("textbox", { name: "الاسم الكامل" }).fill("سارة");
  // Kept in a variable because the mailed code is later looked up by this same address.
  const email = uniqueEmail();
  await page.getByRole("textbox", { name: "البريد الإلكتروني" }).fill(email);
  // Found by its autocomplete value, which does not change with the language.
  await page.locator("input[autocomplete=new-password]").fill("secret77");
  await screenshot(page, "ar_signup");
  await page.getByRole("button", { name: "إنشاء حساب", exact: true }).click();

  await expect.poll(() => page.getByText("تم إنشاء حسابك بنجاح").isVisible(), { timeout: 15_000 }).toBe(true);
  await screenshot(page, "ar_signup_done");
  await page.getByRole("button", { name: "إلى الرئيسية" }).click();
  await expect.poll(() => title(page).textContent()).toBe("السحوبات");
  const join = page.getByRole("button", { name: /^انضم إلى السحب/ });
  await expect.poll(() => join.isVisible(), { timeout: 10_000 }).toBe(true);
  // The card's numbers read as written, and the date in Arabic with Latin digits.
  const card = page.getByRole("article");
  expect(await card.textContent()).toContain("1008");
  expect(await card.textContent()).toMatch(/تاريخ الانتهاء: .*20\d\d/);
  await screenshot(page, "ar_home");

  await join.click();
  const sheet = page.getByRole("dialog");
  await expect.poll(() => sheet.getByRole("heading").textContent()).toBe("أدخل معرّف PUBG واحفظه");
  await page.getByRole("textbox", { name: "معرّف PUBG" }).fill("51234567");
  await screenshot(page, "ar_pubg_id");
  await sheet.getByRole("button", { name: "حفظ" }).click();
  await expect.poll(() => page.getByRole("status").textContent(), { timeout: 10_000 }).toBe("تم حفظ معرّف PUBG بنجاح!");
  await expect.poll(() => sheet.count()).toBe(0);

  // The first join asks for the code mailed to the new account's address.
  await join.click();
  const verify = page.getByRole("dialog", { name: "تحقق من بريدك الإلكتروني" });
  await expect.poll(() => verify.isVisible(), { timeout: 10_000 }).toBe(true);
  expect(await verify.textContent()).toContain("أرسلنا رمزًا إلى");
  // The code is read from the test cloud's data folder, so the address must be the one typed at
  // sign-up.
  await verify.getByRole("textbox", { name: "الرمز" }).fill(await codeInMailFolder(cloud.dataDir, email));
  await screenshot(page, "ar_verify");
  await verify.getByRole("button", { name: "تحقق", exact: true }).click();
  const ad = page.getByRole("dialog", { name: "Test Ad" });
  await expect.poll(() => ad.isVisible(), { timeout: 10_000 }).toBe(true);
  // The test ad keeps its English names in the Arabic run too.
  const closeAd = ad.getByRole("button", { name: "Close ad" });
  await expect.poll(() => closeAd.isEnabled(), { timeout: 8_000 }).toBe(true);
  await closeAd.click();
  await expect.poll(() => page.getByRole("status").textContent(), { timeout: 10_000 }).toBe("انضممت إلى هذا السحب بنجاح");
  await expect.poll(() => page.getByRole("button", { name: /^السحب .*1008.*: انضممت إليه$/ }).isVisible()).toBe(true);
  await screenshot(page, "ar_joined");
  expect(await joinsOf(operator, lottery)).toHaveLength(1);

  // A pushed page's back control is at the right edge, the side a page starts on, its arrow pointing there.
  await page.getByRole("button", { name: "الملف الشخصي" }).click();
  await page.getByRole("button", { name: "الإعدادات" }).click();
  await expect.poll(() => title(page).textContent()).toBe("الإعدادات");
  const back = page.getByRole("button", { name: "رجوع" });
  await animationsSettled(page);
  // Measured after the animations, as a page still moving in would give a passing position.
  const box = await back.boundingBox();
  // x is the control's left edge, so more than 195 puts the whole control in the right half. A
  // missing box is null and fails as well.
  expect(box && box.x > 390 / 2).toBe(true);
  // This matrix is a horizontal flip: x is multiplied by -1 and y is left alone.
  expect(await back.locator("svg").evaluate((icon) => getComputedStyle(icon).transform)).toBe("matrix(-1, 0, 0, 1, 0, 0)");
  await screenshot(page, "ar_settings");
  expect(problems).toEqual([]);
  await context.close();
});

test("an English start fetches no catalogue; a language chosen in the settings redraws the app, fetches only its own and is kept", async ({
  browser,
  cloud,
}) => {
  const player = await signUpPlayer(cloud);
  const context = await phoneContext(browser, cloud.url);
  await signInOnPhone(context, player);
  const page = await context.newPage();
  // Set up before the navigation, so the scripts of the start itself are recorded.
  const scripts = scriptsOf(page);
  await seedDevice(page, { introductionDone: true });
  await page.goto("/");
  await expect.poll(() => title(page).textContent()).toBe("Lotteries");
  // Waits for the network to go quiet; without it, a catalogue requested late in the start would
  // be missed by the next check.
  await page.waitForLoadState("networkidle");
  expect(scripts.filter((name) => CATALOGUE_CHUNKS.includes(name))).toEqual([]);

  await page.getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Settings" }).click();
  await expect.poll(() => title(page).textContent()).toBe("Settings");
  await page.getByRole("button", { name: "Language: English" }).click();
  const sheet = page.getByRole("dialog", { name: "Language" });
  await expect.poll(() => sheet.isVisible()).toBe(true);
  await screenshot(page, "language_sheet");
  await sheet.getByRole("button", { name: "Español" }).click();

  // The page under the sheet, and the pages below it, are drawn again in Spanish.
  await expect.poll(() => title(page).textContent()).toBe("Ajustes");
  await expect.poll(() => sheet.count()).toBe(0);
  expect(await page.getByRole("button", { name: "Idioma: Español" }).isVisible()).toBe(true);
  expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(["es", "ltr"]);
  // Sorted because the two may arrive in either order. Nothing is deduplicated, so a catalogue
  // fetched twice would fail.
  expect(scripts.filter((name) => CATALOGUE_CHUNKS.includes(name)).sort()).toEqual(["catalogue_loader", "es"]);
  await screenshot(page, "settings_es");
  await page.getByRole("button", { name: "Atrás" }).click();
  await expect.poll(() => page.getByRole("button", { name: "Ajustes" }).isVisible()).toBe(true);
  expect(await page.getByRole("navigation").textContent()).toContain("Perfil");

  // The choice outlives the run.
  await page.reload();
  await expect.poll(() => title(page).textContent()).toBe("Sorteos");
  await context.close();
});
