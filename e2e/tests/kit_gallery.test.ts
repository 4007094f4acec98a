/*
 * Exercises the gallery page of the interface kit: its listed regions, the form errors, how each
 * dialog opens and closes, dragging a sheet by touch, and reduced motion. The first test is one
 * pass over a single page, so each dialog has to be gone before the next button is pressed. The
 * other two tests open the page afresh. Where a screenshot follows an entrance, the animations are
 * left to settle first, so that the picture shows the parts at rest.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { animationsSettled } from "../src/animations.ts";
import { openDevPage, devTest as test } from "../src/dev_fixtures.ts";
import { ARTIFACTS, expect } from "../src/fixtures.ts";

const shot = (name: string) => path.join(ARTIFACTS, `kit_gallery_${name}.png`);

test("the kit gallery shows every kit component and its dialogs without console problems", async ({ page, consoleProblems }) => {
  // With recursive set, a folder that already exists is not an error.
  mkdirSync(ARTIFACTS, { recursive: true });
  await openDevPage(page, "/kit");
  await expect.poll(() => page.getByRole("heading", { name: "Kit gallery" }).isVisible()).toBe(true);
  for (const name of [
    "RoundedButton",
    "Loaders",
    "Dialogs",
    "Snackbar",
    "Text fields",
    "AppEmptyData",
    "AppError",
    "Images",
    "Navbar",
    "Animate",
    "AppLoading",
  ]) {
    // The second argument puts the component's name in the failure message; without it the loop
    // would report only a wrong count.
    expect(await page.getByRole("region", { name }).count(), name).toBe(1);
  }

  // The whole page, one screen at a time, once the entrances have played.
  await animationsSettled(page);
  const scroller = page.locator(".kit-appbar-page");
  const { scrollHeight, clientHeight } = await scroller.evaluate((el) => ({
    scrollHeight: el.scrollHeight,
    clientHeight: el.clientHeight,
  }));
  // Each step is 56 less than the visible height, so neighbouring pictures overlap. With a visible
  // height of 800 and 2000 of content, the tops are 0, 744 and 1488, giving three pictures. The
  // browser stops at the end of the content, so the last overlap can be larger. The visible height
  // must exceed 56, or the loop would not advance.
  for (let top = 0, i = 1; top < scrollHeight; top += clientHeight - 56, i++) {
    // The callback runs in the page and cannot see the loop's variables, so the position is handed
    // over as an argument.
    await scroller.evaluate((el, y) => el.scrollTo(0, y), top);
    await animationsSettled(page);
    await page.screenshot({ path: shot(`page_${i}`) });
  }
  await scroller.evaluate((el) => el.scrollTo(0, 0));

  // The form's error state.
  await page.getByRole("button", { name: "Validate" }).click();
  await expect.poll(() => page.getByText("Email is required!").isVisible()).toBe(true);
  await expect.poll(() => page.getByText("Name is required!").isVisible()).toBe(true);
  await page.getByText("Email is required!").scrollIntoViewIfNeeded();
  await page.screenshot({ path: shot("form_errors") });
  await scroller.evaluate((el) => el.scrollTo(0, 0));

  // The update dialog takes the focus and closes on "Later".
  await page.getByRole("button", { name: "Update dialog" }).click();
  const update = page.getByRole("dialog", { name: "Update available" });
  await expect.poll(() => update.isVisible()).toBe(true);
  expect(
    await page.getByText("A new version is now available in store We highly recommend you to update the app.").isVisible(),
  ).toBe(true);
  await animationsSettled(page);
  await page.screenshot({ path: shot("update_dialog") });
  await page.getByRole("button", { name: "Later" }).click();
  // A count of 0 asks for the dialog to be gone from the document, which is stricter than being
  // hidden.
  await expect.poll(() => update.count()).toBe(0);

  // The zoom dialog closes on Escape as on the back action.
  await page.getByRole("button", { name: "Zoom dialog" }).click();
  await expect.poll(() => page.getByRole("button", { name: "Close" }).isVisible()).toBe(true);
  await animationsSettled(page);
  await page.screenshot({ path: shot("zoom_dialog") });
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

  // The slide dialog: an invalid id is reported in the snackbar, above the sheet.
  await page.getByRole("button", { name: "Slide dialog" }).click();
  const pubgId = page.getByRole("textbox", { name: "PUBG ID" });
  await expect.poll(() => pubgId.isVisible()).toBe(true);
  // The id must be one that is refused: the sheet then stays open, and the click further down has
  // something to close.
  await pubgId.fill("123");
  await page.getByRole("button", { name: "Save" }).click();
  await expect.poll(() => page.getByRole("status").textContent()).toBe("Enter a valid pubg id!");
  await animationsSettled(page);
  await page.screenshot({ path: shot("slide_dialog") });
  // This point has to lie outside the sheet. A sheet tall enough to reach y = 100 would take the
  // click itself and stay open.
  await page.mouse.click(195, 100);
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

  expect(consoleProblems).toEqual([]);
});

test("a finger dragging the sheet's content down closes it past 80, and not before", async ({ page, consoleProblems }) => {
  await openDevPage(page, "/kit");
  // The drag is sent as raw touch events over the DevTools protocol, which ties this test to
  // Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The end of a touch carries no points, because the finger has been lifted. The x never changes,
  // so the drag is purely vertical.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y = 0) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: 195, y }] });
  const dragField = async (distance: number) => {
    // Measured on every call, since the sheet carries the field along and an earlier position
    // could be out of date.
    const field = await page.getByRole("textbox", { name: "PUBG ID" }).boundingBox();
    const y = (field?.y ?? 0) + 10;
    await touch("touchStart", y);
    // Ten even moves rather than one jump: a distance of 120 goes down 12 at a time and ends
    // exactly 120 below the start.
    for (let step = 1; step <= 10; step++) await touch("touchMove", y + (distance * step) / 10);
    await touch("touchEnd");
  };

  await page.getByRole("button", { name: "Slide dialog" }).tap();
  await expect.poll(() => page.getByRole("textbox", { name: "PUBG ID" }).isVisible()).toBe(true);
  await animationsSettled(page);
  // Starting on the text field: the field must not take the touch for itself.
  await dragField(60);
  // The sheet springs back rather than closing.
  await animationsSettled(page);
  // 60 stays under the limit of 80, so the dialog remains, while the 120 below goes past it. The
  // sheet has to be back at rest in between, or the second drag would start from a moving field.
  expect(await page.getByRole("dialog").count()).toBe(1);
  await dragField(120);
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  expect(consoleProblems).toEqual([]);
});

test("with reduced motion the gallery's parts are in place at once", async ({ page, consoleProblems }) => {
  // Set before the page opens, so the preference already holds when the entrances would start.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await openDevPage(page, "/kit");
  const last = page.locator(".kit-animate").last();
  await expect.poll(() => last.isVisible()).toBe(true);
  const style = await last.evaluate((el) => {
    // The journeys compile without the DOM's types; this runs in the page.
    const page = globalThis as unknown as { getComputedStyle(element: unknown): { opacity: string; transform: string } };
    const computed = page.getComputedStyle(el);
    return { opacity: computed.opacity, transform: computed.transform };
  });
  // The style is read once, without polling, so an entrance still fading or moving at that moment
  // would fail here.
  expect(style).toEqual({ opacity: "1", transform: "none" });
  expect(consoleProblems).toEqual([]);
});
