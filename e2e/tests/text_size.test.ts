/// <reference lib="dom" />
import path from "node:path";
import { Timestamp } from "@zindaro/client";
import type { Page } from "playwright-core";
import { animationsSettled } from "../src/animations.ts";
import { ARTIFACTS, expect, test } from "../src/fixtures.ts";
import { seedDevice, seedDocuments } from "../src/seed.ts";
import { addLottery, signInOnPhone, signUpOperator, signUpPlayer } from "./lottery_world.ts";

/**
 * Walks through the app's pages with the root font size doubled and gathers the texts that their
 * own boxes cut off. For each page, `look` waits for animations, takes a screenshot, runs
 * `clippedTexts` and files what it finds in `found` under the page's name. Nothing fails until the
 * end, so one run reports the cut texts of all pages visited. The log-in and sign-up forms come
 * first, because they need a device without a session.
 */
const shot = (name: string) => path.join(ARTIFACTS, "screens", `text_200_${name}.png`);

/**
 * Texts the page cuts: an element with text whose content is wider or taller than its box while
 * the box hides what overflows (or ends it with an ellipsis).
 */
function clippedTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser: it can use only its own variables and the page's
  // globals, and only the list of strings comes back.
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(".page:not([aria-hidden='true']) *, .kit-host *")) {
      // Joins just the element's own text nodes, so a container is not blamed for its children: in
      // `<p>Pay <b>now</b></p>` the paragraph counts as "Pay".
      const text = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? "")
        .join("")
        .trim();
      // An element without boxes, such as one under `display: none`, has nothing to measure.
      if (!text || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      // Not drawn on purpose: a tab's title while another tab is chosen, a text only for screen readers.
      if (style.opacity === "0" || element.closest(".kit-visually-hidden")) continue;
      const hides = (overflow: string) => overflow !== "visible";
      // These sizes are rounded to whole pixels, so one pixel of excess is forgiven: 101 in a box
      // of 100 passes, 102 counts as cut.
      const wide = element.scrollWidth > element.clientWidth + 1 && (hides(style.overflowX) || style.textOverflow === "ellipsis");
      // Vertical `auto` is exempt because the reader can scroll to the rest; horizontal `auto`
      // still counts as cut.
      const tall = element.scrollHeight > element.clientHeight + 1 && hides(style.overflowY) && style.overflowY !== "auto";
      if (wide || tall) cut.push(text);
    }
    return cut;
  });
}

test("with the reader's text at 200 %, no label, title or card line is cut", async ({ cloud, page }) => {
  const operator = await signUpOperator(cloud);
  await addLottery(operator, { id: 1008, amount: "1500" });
  const player = await signUpPlayer(cloud);
  await seedDocuments(cloud, [
    {
      path: "winners/w1",
      data: {
        state: "done",
        created_at: Timestamp.fromDate(new Date(Date.UTC(2030, 0, 2))),
        user_id: "u1",
        user_name: "Winner With A Long Name",
        user_image: "",
        user_country: "iraq",
        amount: "4000",
        video_id: "",
        type: "Season pass",
        lottery_id: "1001",
      },
    },
  ]);
  // A reader's larger text is a larger root size: the app's sizes are in rem.
  await page.addInitScript(() => {
    // An init script runs before the page is parsed, so the style waits for the root element. It
    // runs again on each load, which keeps the size after the second `goto`.
    document.addEventListener("DOMContentLoaded", () => {
      document.documentElement.style.fontSize = "200%";
    });
  });
  await seedDevice(page, { introductionDone: true });
  await page.goto("/");
  const title = page.getByRole("heading", { level: 1 });
  await expect.poll(() => title.textContent()).toBe("LOGIN");
  // 200 % of the browser's usual 16px; without this check the walk could pass at normal size.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe("32px");
  const found: Record<string, string[]> = {};
  const look = async (name: string) => {
    await animationsSettled(page);
    await page.screenshot({ path: shot(name) });
    const cut = await clippedTexts(page);
    if (cut.length > 0) found[name] = cut;
  };
  await look("login");
  await page.getByRole("button", { name: "Sign Up" }).click();
  await expect.poll(() => title.textContent()).toBe("SIGNUP");
  await look("signup");

  await signInOnPhone(page.context(), player);
  await page.goto("/");
  // The seeded card must be there before measuring, or a still empty page would pass.
  await expect.poll(() => page.getByRole("button", { name: /^Lottery 1008 locked/ }).isVisible(), { timeout: 10_000 }).toBe(true);
  await look("home");
  await page.getByRole("button", { name: "Winners", exact: true }).click();
  await expect.poll(() => page.getByText("Winner With A Long Name").isVisible(), { timeout: 10_000 }).toBe(true);
  await look("winners");
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await expect.poll(() => page.getByRole("button", { name: "Settings" }).isVisible(), { timeout: 10_000 }).toBe(true);
  await look("profile");
  await page.getByRole("button", { name: "Collect Silver" }).click();
  await expect.poll(() => title.textContent()).toBe("Collect Silver");
  await look("silver");
  // The Settings button is on the profile page, so the walk steps back from the silver page first.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Settings" }).click();
  await expect.poll(() => title.textContent()).toBe("Settings");
  await look("settings");
  // On failure the difference names each page and its cut texts.
  expect(found).toEqual({});
});
