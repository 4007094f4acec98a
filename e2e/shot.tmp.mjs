/*
 * Drives a phone-sized Chromium through the kit page by steps given on the command line. Steps run
 * strictly in order, and console warnings, errors and uncaught exceptions gather in one list
 * printed at the end. The page must already be served on port 4173.
 */
import { chromium } from "playwright-core";
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--disable-background-networking","--disable-component-update","--disable-sync"] });
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
const page = await ctx.newPage();
const problems = [];
page.on("console", m => { if (["error","warning"].includes(m.type())) problems.push(m.text()); });
page.on("pageerror", e => problems.push(e.message));
await page.goto("http://127.0.0.1:4173/kit");
await page.waitForTimeout(2000);
const steps = process.argv.slice(2);
/**
 * Counts screenshots, not steps: "shot wait:500 shot" writes s0.png and s1.png.
 */
let i = 0;
for (const step of steps) {
  if (step.startsWith("click:")) { await page.getByRole("button", { name: step.slice(6), exact: true }).first().click(); await page.waitForTimeout(800); }
  else if (step.startsWith("scroll:")) { await page.locator(".kit-appbar-page").evaluate((el, y) => el.scrollTo(0, y), Number(step.slice(7))); await page.waitForTimeout(1500); }
  else if (step.startsWith("wait:")) { await page.waitForTimeout(Number(step.slice(5))); }
  else if (step === "shot") { await page.screenshot({ path: `/tmp/kitshots/s${i++}.png` }); }
  else if (step.startsWith("eval:")) { console.log(await page.evaluate(step.slice(5))); }
}
console.log("problems", problems);
await browser.close();
