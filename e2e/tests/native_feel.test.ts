/// <reference lib="dom" />
import type { Page } from "playwright-core";
import { animationsSettled } from "../src/animations.ts";
import { BEFORE_APP, screenshot } from "../src/auth_journeys.ts";
import { devTest, openDevPage } from "../src/dev_fixtures.ts";
import { expect, test } from "../src/fixtures.ts";
import { seedDevice, seedDocuments } from "../src/seed.ts";
import { openSignedIn } from "../src/signed_in.ts";

test("a tab whose code cannot be fetched shows the error view with the bar still working, and Try agin shows it", async ({
  page,
  cloud,
}) => {
  let offline = true;
  // The handler reads the flag at each request, so setting it to false later lets the code through
  // without removing the route. Styles are blocked along with the script.
  await page.route(/\/winners_page-[^/]*\.(js|css)$/, (route) =>
    offline ? route.abort("internetdisconnected") : route.continue(),
  );
  // The route has to be in place first, because the app fetches the other tabs' code soon after it
  // starts.
  await openSignedIn(page, cloud);

  await page.getByRole("button", { name: "Winners" }).tap();
  const error = page.getByRole("alert");
  await expect.poll(() => error.textContent()).toContain("Net Error Try Again");
  // The rest of the app goes on: another tab still opens, and this one comes back with its error.
  await page.getByRole("button", { name: "Profile" }).tap();
  await expect.poll(() => page.getByText("Sara", { exact: true }).isVisible()).toBe(true);
  await page.getByRole("button", { name: "Winners" }).tap();
  await expect.poll(() => error.isVisible()).toBe(true);

  // From here the same route lets requests through, so the button's retry can succeed.
  offline = false;
  await page.getByRole("button", { name: "Try agin" }).tap();
  await expect.poll(() => page.getByRole("heading", { name: "Winners" }).isVisible()).toBe(true);
  await expect.poll(() => error.count()).toBe(0);
});

test("back closes the update dialog, and back from the first tab stays in the app however often it is pressed", async ({
  page,
  cloud,
}) => {
  await seedDocuments(cloud, [{ path: "app_version/app_version", data: { version: 7, ads: true } }]);
  // Puts a page below the app in the browser's history. If back left the app it would land there,
  // and the address check further down would notice.
  await page.goto(BEFORE_APP);
  // Installed before the app loads, so the app's timers run on the controlled clock.
  await page.clock.install();
  await openSignedIn(page, cloud);
  // Fires the timers due in the first six seconds without waiting for them in real time.
  await page.clock.runFor(6000);
  const dialog = page.getByRole("dialog", { name: "Update available" });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  // Time has to flow again, or whatever the app times while closing the dialog would stand still.
  await page.clock.resume();

  await page.goBack();
  await expect.poll(() => dialog.count()).toBe(0);
  // Pressed twice, because a guard used up by the first press would let the second one leave the
  // app.
  for (let press = 0; press < 2; press++) {
    await page.goBack();
    await expect.poll(() => page.url()).not.toBe(BEFORE_APP);
    await expect.poll(() => page.getByRole("heading", { name: "Lotteries" }).isVisible()).toBe(true);
  }
  // A sideways swipe at the first or last tab moves neither the page nor the browser's history.
  const overscroll = await page.evaluate(() =>
    [document.documentElement, document.querySelector(".index-pager")].map(
      (element) => element && getComputedStyle(element).overscrollBehaviorX,
    ),
  );
  // "none" on the horizontal axis stops both the bounce and the browser's swipe navigation. A
  // missing pager would give null and fail.
  expect(overscroll).toEqual(["none", "none"]);
});

test("every page pushed from the profile has a back control at its bar's start that closes it; the tabs have none", async ({
  page,
  cloud,
}) => {
  await openSignedIn(page, cloud);
  const back = page.getByRole("button", { name: "Back", exact: true });
  expect(await back.count()).toBe(0);
  await page.getByRole("button", { name: "Profile" }).tap();
  // Each pair is the menu entry's name and the heading of the page it opens; they differ for
  // Beauty.
  for (const [entry, heading] of [
    ["Collect Silver", "Collect Silver"],
    ["Beauty", "Beauty of PUBG"],
    ["Contact Us", "Contact Us"],
    ["Settings", "Settings"],
  ] as const) {
    await page.getByRole("button", { name: entry, exact: true }).tap();
    await expect.poll(() => page.getByRole("heading", { name: heading }).isVisible()).toBe(true);
    // A box is null for an element that is not shown. The null is passed on into the comparison
    // below, where the entry's name tells which page failed.
    const [control, title] = await Promise.all([back.boundingBox(), page.getByRole("heading", { name: heading }).boundingBox()]);
    // The platform's bar: a 48-wide control at the start, the title 72 from the edge.
    expect({ entry, control: control && Math.round(control.x), title: title && Math.round(title.x) }).toEqual({
      entry,
      control: 4,
      title: 72,
    });
    await back.tap();
    // Waits until the page is gone, so the next entry is tapped on the profile and not under a
    // page still closing.
    await expect.poll(() => page.getByRole("heading", { name: heading }).count()).toBe(0);
    await expect.poll(() => page.getByText("Sara", { exact: true }).isVisible()).toBe(true);
  }
  expect(await back.count()).toBe(0);
});

test("the selected tab's title fits whole on one line in its 130-wide item, for every tab", async ({ page, cloud }) => {
  await openSignedIn(page, cloud);
  for (const tab of ["Lottery", "Winners", "Notification", "Profile"]) {
    await page.getByRole("button", { name: tab, exact: true }).tap();
    // The width is read only once the selected item has stopped changing.
    await animationsSettled(page);
    const fit = await page.evaluate(() => {
      const item = document.querySelector<HTMLElement>('.index-bar-item[aria-current="page"]');
      const title = item?.querySelector<HTMLElement>(".index-bar-title");
      // Text wider than its box makes scrollWidth exceed clientWidth: 92 in a box of 80 counts as
      // cut.
      return title && { width: Math.round(item?.getBoundingClientRect().width ?? 0), cut: title.scrollWidth > title.clientWidth };
    });
    // The tab's name stands on both sides only so that a failure shows which tab it was.
    expect({ tab, fit }).toEqual({ tab, fit: { width: 130, cut: false } });
  }
});

/** The font files Chromium drew the element's own text with, by their PostScript names. */
async function fontsDrawing(page: Page, selector: string): Promise<string[]> {
  // Asks over the DevTools protocol, which limits this check to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  // The root's node id is needed for the query below. Node ids belong to the session, so they are
  // looked up anew at each call.
  const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
  const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
  // Reports the fonts really used for the glyphs; the computed font-family would only list the
  // ones asked for.
  const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
  // The function is polled, so each call closes its own session instead of leaving one open per
  // attempt.
  await cdp.detach();
  return fonts.map((font) => font.postScriptName);
}

test("bold and extra-bold texts are drawn with Poppins' own bold and extra-bold files", async ({ page }) => {
  const expectFont = async (text: string, selector: string, font: string) => {
    // Until a web font has loaded, the text may be drawn with a fallback.
    await page.evaluate(() => document.fonts.ready);
    // The list must hold exactly one font, so a text with even a few glyphs from a fallback fails.
    await expect.poll(() => fontsDrawing(page, selector), { message: text }).toEqual([font]);
  };
  await page.goto("/");
  await expect.poll(() => page.getByRole("region", { name: "WELCOME" }).isVisible()).toBe(true);
  await expectFont(
    "the introduction's title, weight 800",
    ".introduction-content:first-child .introduction-title",
    "Poppins-ExtraBold",
  );
  await expectFont("the introduction's Next, weight 800", ".introduction-control", "Poppins-ExtraBold");

  // Marks the introduction as seen in the stored settings; the reload makes the app start again
  // with that value and open at LOGIN.
  await page.evaluate(() => localStorage.setItem("CapacitorStorage.introduction_page", "true"));
  await page.reload();
  await expect.poll(() => page.getByRole("heading", { name: "LOGIN" }).isVisible()).toBe(true);
  await expectFont("the LOGIN title, bold", "h1.auth-title", "Poppins-Bold");
  await expectFont("the Sign Up link, bold", ".auth-account-check-link", "Poppins-Bold");
  // The counter-check: a text of plain weight must not get a bold file.
  await expectFont("the LOGIN button, plain", "button.kit-rounded-button", "Poppins-Regular");
});

test("a tap on a menu row ripples inside it, and the text of controls cannot be selected", async ({ page, cloud }) => {
  await openSignedIn(page, cloud);
  await page.getByRole("button", { name: "Profile" }).tap();
  const row = page.getByRole("button", { name: "Rate Us", exact: true });
  await expect.poll(() => row.isVisible()).toBe(true);
  // The watcher is set up before the tap, since a ripple may be gone again before a later look
  // could find it. The class names are kept on the window for the poll below.
  await row.evaluate((element) => {
    const seen: string[] = [];
    (window as unknown as { ripples: string[] }).ripples = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) if (node instanceof HTMLElement) seen.push(node.className);
      }
    }).observe(element, { childList: true });
  });
  await row.tap();
  await expect.poll(() => page.evaluate(() => (window as unknown as { ripples: string[] }).ripples)).toContain("kit-ink");
  const selectable = await page.evaluate(() =>
    [".index-bar-item", ".index-bar", "img"].map((selector) => {
      const element = document.querySelector(selector);
      return element && getComputedStyle(element).userSelect;
    }),
  );
  // A selector that finds nothing gives null, so a renamed class fails here instead of passing
  // unseen.
  expect(selectable).toEqual(["none", "none", "none"]);
});

test("the snackbar floats above the tab bar and takes its whole 600 ms to slide out", async ({ page, cloud }) => {
  // Replaced before the app's scripts run. With no share function and a clipboard that accepts the
  // text, a tap on Share ends in the snackbar, not in a system sheet the test could not reach.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async () => {} } });
  });
  await openSignedIn(page, cloud);
  await page.getByRole("button", { name: "Profile" }).tap();
  await page.getByRole("button", { name: "Share", exact: true }).tap();
  const bar = page.locator(".kit-snackbar");
  await expect.poll(() => bar.count()).toBe(1);
  await animationsSettled(page);
  const [snackbar, tabs] = await Promise.all([bar.boundingBox(), page.locator(".index-bar").boundingBox()]);
  // The snackbar's lower edge, its top plus its height, may touch the tab bar's top but not pass
  // it.
  expect((snackbar?.y ?? 0) + (snackbar?.height ?? 0)).toBeLessThanOrEqual(tabs?.y ?? 0);

  // Halfway through the slide-out the bar is about halfway out, not still standing.
  await page.locator('.kit-snackbar[data-phase="leaving"]').waitFor();
  // Stopping the animation at 300 of its 600 ms makes the measurement independent of how fast the
  // test machine is.
  const halfway = await bar.evaluate((element) => {
    const [animation] = element.getAnimations();
    animation?.pause();
    if (animation) animation.currentTime = 300;
    const moved = new DOMMatrix(getComputedStyle(element).transform).m42;
    // m42 is the vertical shift in pixels, and the way out is the bar's height plus 15. A bar 50
    // high that has moved 32.5 gives 32.5 / 65 = 0.5; with no animation the share would be 0.
    return moved / ((element as HTMLElement).offsetHeight + 15);
  });
  // The range around one half leaves room for an easing that is not quite even.
  expect(halfway).toBeGreaterThan(0.35);
  expect(halfway).toBeLessThan(0.65);
});

test("the other tabs' code comes while the first is read, and a page pushed over the tabs covers their bar as it comes in", async ({
  page,
  cloud,
}) => {
  const fetched = new Set<string>();
  page.on("requestfinished", (request) => {
    // Captures the chunk's name without its hash. The set drops repeats, and sorting below makes
    // the order of arrival irrelevant.
    const chunk = /\/(winners_page|notification_page|profile_page)-[^/]*\.js$/.exec(request.url());
    if (chunk?.[1]) fetched.add(chunk[1]);
  });
  await openSignedIn(page, cloud);
  await expect.poll(() => [...fetched].sort()).toEqual(["notification_page", "profile_page", "winners_page"]);

  await page.getByRole("button", { name: "Profile" }).tap();
  await page.getByRole("button", { name: "Settings", exact: true }).tap();
  // The class marks a page still coming in, so the animations have to be stopped while it is
  // there.
  await page.locator(".page-entering").waitFor();
  // Halfway through the reveal the lower half of the new page is in view, the bar's place included.
  const onTop = await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      animation.pause();
      // Each running animation is set to the same moment, so the page is judged at a fixed point
      // of its reveal.
      animation.currentTime = 300;
    }
    // Hit-testing follows the painting order, once the page below takes touches again.
    for (const element of Array.from(document.querySelectorAll<HTMLElement>("[inert]"))) element.inert = false;
    // Hit-testing passes over inert elements. Without the step above, the new page would be hit
    // even where the tab bar was painted over it.
    const bar = document.querySelector(".index-bar")?.getBoundingClientRect();
    const hit = bar && document.elementFromPoint(bar.left + bar.width / 2, bar.top + bar.height / 2);
    // The topmost element at the bar's centre must belong to the entering page; a missing bar or a
    // miss gives false.
    return hit?.closest(".page")?.classList.contains("page-entering") ?? false;
  });
  expect(onTop).toBe(true);
});

test("Enter in the e-mail field moves to the password, whose Enter logs in; the action key says next, then go", async ({
  page,
}) => {
  await seedDevice(page, { introductionDone: true });
  await page.goto("/");
  const email = page.getByRole("textbox", { name: "Email" });
  const password = page.getByLabel("Password", { exact: true });
  await expect.poll(() => email.isVisible()).toBe(true);
  expect([await email.getAttribute("enterkeyhint"), await password.getAttribute("enterkeyhint")]).toEqual(["next", "go"]);

  await email.fill("player@example.com");
  await email.press("Enter");
  await expect.poll(() => password.evaluate((element) => element === document.activeElement)).toBe(true);
  // Nothing was sent yet: the form has not even been checked.
  expect(await page.getByText("Password is required!").count()).toBe(0);

  // The password is still empty, so the form's own complaint proves that Enter submitted it, with
  // no account needed.
  await password.press("Enter");
  await expect.poll(() => page.getByText("Password is required!").isVisible()).toBe(true);
});

devTest("the zoom dialog's close control appears with the picture, on the picture's own corner", async ({ page }) => {
  let release: () => void = () => {};
  // A promise's executor runs at once, so release is the real resolver before the route can use
  // it. Until it is called, the picture's request stays unanswered.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/assets/images/welcome.png", async (route) => {
    await held;
    await route.continue();
  });
  await openDevPage(page, "/kit");
  await page.getByRole("button", { name: "Zoom dialog" }).click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
  const close = page.getByRole("button", { name: "Close" });
  // count() does not wait. The dialog is already open here, so zero means its close control is
  // being held back with the picture.
  expect(await close.count()).toBe(0);

  release();
  await expect.poll(() => close.isVisible()).toBe(true);
  await animationsSettled(page);
  const [picture, control] = await Promise.all([page.locator(".kit-zoom-picture img").boundingBox(), close.boundingBox()]);
  // The right edge is x plus width. A picture from 20 with width 350 ends at 370 and a control
  // from 318 with width 48 ends at 366, which gives the expected 4.
  const right = (box: typeof picture) => Math.round((box?.x ?? 0) + (box?.width ?? 0));
  expect({ top: Math.round((control?.y ?? 0) - (picture?.y ?? 0)), right: right(picture) - right(control) }).toEqual({
    top: 4,
    right: 4,
  });
});

test("while the splash's code is on its way the screen is already the splash's white, never a beige frame", async ({ page }) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds back only the splash's own script, so the app's shell starts and has to fill the screen
  // without it.
  await page.route(/\/splash_page-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto("/");
  await page.locator(".page").waitFor();
  const colourAtCentre = () =>
    page.evaluate(() => {
      let element = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      // Climbs from the topmost element to the nearest ancestor with a background that is not
      // fully transparent, which is the colour seen at that point.
      while (element && getComputedStyle(element).backgroundColor === "rgba(0, 0, 0, 0)") element = element.parentElement;
      return element ? getComputedStyle(element).backgroundColor : "none";
    });
  // Read once and not polled, since a poll would forgive a beige frame that turned white a moment
  // later.
  expect(await colourAtCentre()).toBe("rgb(255, 255, 255)");
  release();
  await expect.poll(() => page.getByRole("region", { name: "WELCOME" }).isVisible()).toBe(true);
});

/**
 * The lowest contrast (10th percentile over the text's box) of a text colour over the reward card's
 * picture as the card draws it: cover-scaled, centred, under 20 % black.
 */
/**
 * The contrast of a reward card's text, as drawn (its colour and opacity), against the card's
 * picture and veil behind it: the tenth percentile over the text's box.
 */
async function rewardContrast(page: Page, cardSelector: string, textSelector: string): Promise<number> {
  // Runs in the page, where the styles and a canvas are at hand. The selectors are passed as an
  // argument because the function cannot see this one's variables there.
  return page.evaluate(
    async ({ cardSelector, textSelector }) => {
      const card = document.querySelector<HTMLElement>(cardSelector);
      const text = card?.querySelector<HTMLElement>(textSelector);
      if (!card || !text) throw new Error("no reward card");
      // A colour such as "rgb(255, 215, 0)" has three numbers, so the fourth, its alpha, falls
      // back to 1.
      const [r0 = 0, g0 = 0, b0 = 0, a0 = 1] = (getComputedStyle(text).color.match(/[\d.]+/g) ?? []).map(Number);
      // Alpha and opacity multiply: 0.7 drawn at opacity 0.5 covers as 0.35.
      const rgba = [r0, g0, b0, a0 * Number(getComputedStyle(text).opacity)] as const;
      const picture = new Image();
      picture.src = "/assets/images/collect_silver.png";
      // Without waiting for the decoding, the picture's size and pixels might not be there yet for
      // the drawing below.
      await picture.decode();
      const box = card.getBoundingClientRect();
      const canvas = document.createElement("canvas");
      canvas.width = Math.round(box.width);
      canvas.height = Math.round(box.height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      // The larger ratio makes the picture cover the card. A 600 by 400 picture on a 360 by 120
      // card scales by 0.6 to 360 by 240, and centring it cuts 60 from the top and the bottom.
      const scale = Math.max(box.width / picture.width, box.height / picture.height);
      const [w, h] = [picture.width * scale, picture.height * scale];
      context.drawImage(picture, (box.width - w) / 2, (box.height - h) / 2, w, h);
      // Must be painted after the picture. The picture, its fit and this veil are repeated here by
      // hand, so a change to the card's look has to be made here too.
      context.fillStyle = "rgba(0, 0, 0, 0.2)";
      context.fillRect(0, 0, canvas.width, canvas.height);
      const area = text.getBoundingClientRect();
      // The canvas starts at the card's corner, so the text's place on the screen is first made
      // relative to the card.
      const pixels = context.getImageData(
        Math.round(area.left - box.left),
        Math.round(area.top - box.top),
        Math.round(area.width),
        Math.round(area.height),
      ).data;
      // Turns an sRGB channel into linear light, as the WCAG contrast formula needs: 0 stays 0 and
      // 255 becomes 1.
      const linear = (channel: number) => {
        const c = channel / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
      const ratios: number[] = [];
      for (let i = 0; i < pixels.length; i += 4) {
        const [r, g, b] = [pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0];
        const [tr, tg, tb, ta] = rgba;
        // Mixes the text with the pixel behind it by its alpha: 255 at 0.6 over 100 gives 153 + 40
        // = 193.
        const over = luminance(tr * ta + r * (1 - ta), tg * ta + g * (1 - ta), tb * ta + b * (1 - ta));
        const under = luminance(r, g, b);
        // The lighter one always goes on top, so light and dark texts are treated alike. White on
        // black gives 1.05 / 0.05 = 21, the highest possible ratio.
        ratios.push((Math.max(over, under) + 0.05) / (Math.min(over, under) + 0.05));
      }
      ratios.sort((a, b) => a - b);
      // With 2000 pixels sorted upwards this is entry 200, so a few bad pixels do not decide the
      // result. An empty area gives 0, which fails the limits used below.
      return ratios[Math.floor(ratios.length * 0.1)] ?? 0;
    },
    { cardSelector, textSelector },
  );
}

test("the reward cards' texts read against their picture, unlocked and locked alike", async ({ page, cloud }) => {
  await openSignedIn(page, cloud);
  await page.getByRole("button", { name: "Profile" }).tap();
  await page.getByRole("button", { name: "Collect Silver", exact: true }).tap();
  await page.locator('.silver-reward[data-unlocked="false"]').first().waitFor();
  // Past the cards' entrance, so their texts are drawn as they stay.
  await animationsSettled(page);
  // Each selector is resolved to its first match, so one unlocked and one locked card stand for
  // their kind.
  const unlocked = '.silver-reward[data-unlocked="true"]';
  const locked = '.silver-reward[data-unlocked="false"]';
  // The unlocked requirement is normal text (4.5); the gold prize is large bold text (3).
  expect(await rewardContrast(page, unlocked, ".silver-reward-require")).toBeGreaterThanOrEqual(4.5);
  expect(await rewardContrast(page, unlocked, ".silver-reward-prize")).toBeGreaterThanOrEqual(3);
  // A locked tier still looks locked, yet both its texts pass 4.5.
  expect(await rewardContrast(page, locked, ".silver-reward-require")).toBeGreaterThanOrEqual(4.5);
  expect(await rewardContrast(page, locked, ".silver-reward-prize")).toBeGreaterThanOrEqual(4.5);
  await screenshot(page, "silver_locked_tiers");
});

test("a tab whose code is still on its way shows its loader under its own top bar", async ({ page, cloud }) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/winners_page-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await openSignedIn(page, cloud);
  await page.getByRole("button", { name: "Winners" }).tap();
  // The second child of the pager is the Winners tab, so a loader in another tab would not count.
  await expect.poll(() => page.locator(".page-view-page:nth-child(2) .kit-app-loading").isVisible()).toBe(true);
  // Checked while the script is still held, which shows that the top bar does not depend on it.
  expect(await page.getByRole("heading", { name: "Winners" }).isVisible()).toBe(true);
  release();
  await expect.poll(() => page.locator(".winners-page").isVisible()).toBe(true);
});
