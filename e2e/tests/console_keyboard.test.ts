/// <reference lib="dom" />
import path from "node:path";
import { Timestamp } from "@zindaro/client";
import { grantOperator, startCloud } from "@zindaro/cloud/testing";
import { OPERATOR_ROUTES, type SecondFactorEnrolment } from "@zindaro/protocol";
import * as OTPAuth from "otpauth";
import type { Page } from "playwright-core";
import { ARTIFACTS, expect, test } from "../src/fixtures.ts";
import { signUpAccount } from "../src/seed.ts";
import { signUpPlayer } from "./lottery_world.ts";

/** What has the keyboard's focus: its tag and the name a screen reader would start from. */
function focused(page: Page): Promise<{ tag: string; name: string }> {
  // The callback runs in the page, so it can use nothing from this module and must return plain
  // data rather than the element.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // The order is `aria-label`, then the first associated label, then (next line) the element's
    // own text. `labels` exists only on form controls, hence the optional chain. `??` skips only
    // null and undefined, so an empty `aria-label` still wins over the later choices.
    const label = element?.getAttribute("aria-label") ?? (element as HTMLInputElement | null)?.labels?.[0]?.textContent;
    // A focused button with the text " Save " gives `{ tag: "button", name: "Save" }`; with
    // nothing focused both fields are empty strings.
    return { tag: element?.tagName.toLowerCase() ?? "", name: (label ?? element?.textContent ?? "").trim() };
  });
}

/** Presses Tab until the focus is on what `wanted` describes; fails after 80 presses. */
async function tabTo(page: Page, wanted: (target: { tag: string; name: string }) => boolean): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 80; i++) {
    // The press comes before the check, so an element that already has the focus counts only if
    // Tab comes round to it again. Callers must therefore start from somewhere before their
    // target.
    await page.keyboard.press("Tab");
    const target = await focused(page);
    if (wanted(target)) return;
    seen.push(`${target.tag} ${target.name.slice(0, 30)}`);
  }
  // The message lists the first 40 stops, each name cut to 30 characters, which shows where the
  // focus went instead.
  throw new Error(`the keyboard never reached it; it went through ${seen.slice(0, 40).join(" | ")}`);
}

/**
 * Looks at the name alone, whatever the tag; where the tag matters, the tests pass their own
 * predicate.
 */
const named = (name: string) => (target: { name: string }) => target.name === name;
const starting = (name: string) => (target: { name: string }) => target.name.startsWith(name);

test("an operator runs a lottery to its delivered prize with the keyboard alone, and a reload keeps each record", async ({
  browser,
}) => {
  const cloud = await startCloud({ env: { ZINDARO_OPERATOR_2FA: "on" } });
  try {
    // Another operator (with its own second factor, over the API) publishes a running lottery; a player joins it.
    const publisher = await signUpAccount(cloud, "publisher");
    // Granted before the operator routes are called below.
    await grantOperator(cloud, publisher.email);
    const { secret } = await publisher.client.request<SecondFactorEnrolment>("POST", OPERATOR_ROUTES.enrol, {});
    // Enrolment is two calls: the first returns the secret, the second proves it with a code
    // computed from it. The code depends on the current time, so it is generated right at the
    // call.
    await publisher.client.request("POST", OPERATOR_ROUTES.confirm, {
      code: new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate(),
    });
    const lottery = publisher.client.documents.collection("lotteries").doc("keyboard-lottery");
    // The end lies 86,400,000 ms (24 hours) ahead, so the lottery is still running when the player
    // joins and the console opens it. The id 1042 returns later in the page's text and in the
    // draw's question.
    await lottery.set({
      id: 1042,
      text: "Keyboard lottery",
      amount: "60",
      image: null,
      expire_date: Timestamp.fromMillis(Date.now() + 86_400_000),
    });
    const player = await signUpPlayer(cloud);
    // This is the only join the test makes, so the draw can have just one result: the later steps
    // rely on "1 entrant" and on the name Sara.
    await player.client.documents.collection("lotteries/keyboard-lottery/joins").add({
      uid: player.uid,
      name: "Sara",
      email: player.email,
      image: null,
      country: "Globale",
      user_id: player.userId,
      pubg_id: "5123456789",
      v: 6,
    });

    const operator = await signUpAccount(cloud, "operator");
    await grantOperator(cloud, operator.email);
    const desk = await (await browser.newContext({ baseURL: cloud.url, viewport: { width: 1366, height: 900 } })).newPage();
    await desk.goto("/console/#lotteries");
    await tabTo(desk, named("E-mail"));
    await desk.keyboard.type(operator.email);
    // One Tab must lead straight from the e-mail to the password field; another stop between them
    // would receive the password instead.
    await desk.keyboard.press("Tab");
    await desk.keyboard.type(operator.password);
    await desk.keyboard.press("Enter");

    // The second factor, enrolled at this first sign-in: the code goes where the focus already is.
    await expect.poll(() => desk.locator("code.secret").isVisible()).toBe(true);
    // Whitespace in the displayed secret is removed before it is decoded as Base32.
    const key = ((await desk.locator("code.secret").textContent()) ?? "").replace(/\s/g, "");
    // Typed keys go to whatever has the focus, so the test waits until the code field has it and
    // never clicks or tabs there.
    await expect.poll(async () => (await focused(desk)).name).toBe("Code from the app");
    await desk.keyboard.type(new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(key) }).generate());
    await desk.keyboard.press("Enter");
    await expect.poll(() => desk.getByRole("list", { name: "Recovery codes" }).isVisible()).toBe(true);
    await tabTo(desk, named("I have kept them"));
    await desk.keyboard.press("Enter");

    // The skip link comes first, then a row of the list opens with Enter.
    await expect.poll(() => desk.getByRole("table", { name: "Lotteries" }).isVisible()).toBe(true);
    // Pressed only after the table is visible, so that the first stop belongs to the signed-in
    // page.
    await desk.keyboard.press("Tab");
    expect((await focused(desk)).name).toBe("Skip to the content");
    // A row's name falls back to the text of all its cells, so this looks for the title within it
    // and asks for a `tr`.
    await tabTo(desk, (target) => target.tag === "tr" && target.name.includes("Keyboard lottery"));
    await desk.keyboard.press("Enter");
    await expect.poll(() => desk.url()).toContain("#lotteries/keyboard-lottery");
    // After the reload only the address says which record was open, so seeing #1042 again shows
    // that the hash is enough to restore it.
    await desk.reload();
    await expect.poll(() => desk.getByText("Lottery ID: #1042").isVisible()).toBe(true);

    // The end moves into the past: the console asks, and the lottery ends now.
    await tabTo(desk, named("Ends (your time zone)"));
    // `:focus` resolves to the field Tab has just reached, so the value is set without a pointer.
    await desk.locator(":focus").fill(new Date(Date.now() - 3_600_000).toISOString().slice(0, 16));
    await tabTo(desk, named("Save"));
    await desk.keyboard.press("Enter");
    const endNow = desk.getByRole("dialog", { name: "End the lottery now?" });
    // The dialog must be open before tabbing on, as its button is the next target.
    await expect.poll(() => endNow.isVisible()).toBe(true);
    await tabTo(desk, named("End it now"));
    await desk.keyboard.press("Enter");
    await expect.poll(() => desk.getByText("Saved.").isVisible()).toBe(true);

    // The draw, asked first with what it will do (offered once the page's clock has seen the end pass).
    await expect.poll(() => desk.getByRole("button", { name: "Draw the winner" }).isVisible()).toBe(true);
    await tabTo(desk, named("Draw the winner"));
    await desk.keyboard.press("Enter");
    const drawQuestion = desk.getByRole("dialog", { name: "Draw the winner?" });
    await expect.poll(() => drawQuestion.textContent()).toContain("Draw the winner of #1042 among 1 entrant?");
    // The dialog's title ends in a question mark and so cannot match; the tag check also rules out
    // any other focused element with this name.
    await tabTo(desk, (target) => target.name === "Draw the winner" && target.tag === "button");
    await desk.keyboard.press("Enter");
    await expect.poll(() => desk.getByText(/Winner: Sara, public id/).isVisible()).toBe(true);
    await desk.screenshot({ path: path.join(ARTIFACTS, "console_keyboard_drawn.png"), fullPage: true });

    // From the draw to its winner, and the prize delivered.
    await tabTo(desk, named("Open the winner"));
    await desk.keyboard.press("Enter");
    // The winner's address carries the same key as the lottery, `keyboard-lottery`.
    await expect.poll(() => desk.url()).toContain("#winners/keyboard-lottery");
    await desk.reload();
    // A locator is looked up at each use, so `record` also serves after the delivery changes the
    // page.
    const record = desk.getByRole("region", { name: "Winner" });
    await expect.poll(() => record.getByRole("heading", { name: "Sara" }).isVisible()).toBe(true);
    // A prefix is enough here, so the button's name may go on after these words; the confirming
    // button below must match in full.
    await tabTo(desk, starting("Mark delivered"));
    await desk.keyboard.press("Enter");
    const deliver = desk.getByRole("dialog", { name: "Mark delivered?" });
    await expect.poll(() => deliver.isVisible()).toBe(true);
    await tabTo(desk, (target) => target.name === "Mark delivered" && target.tag === "button");
    await desk.keyboard.press("Enter");
    await expect.poll(() => record.getByText("Delivered").isVisible()).toBe(true);
  } finally {
    // Runs after a failed expectation too, so no cloud is left running for later tests.
    await cloud.stop();
  }
});
