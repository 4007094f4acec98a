/// <reference lib="dom" />
import { expect, test } from "../src/fixtures.ts";
import { openSignedIn } from "../src/signed_in.ts";

test("a tab whose code cannot be fetched shows the error view with the bar still working, and Try agin shows it", async ({
  page,
  cloud,
}) => {
  let offline = true;
  await page.route(/\/winners_page-[^/]*\.(js|css)$/, (route) =>
    offline ? route.abort("internetdisconnected") : route.continue(),
  );
  await openSignedIn(page, cloud);

  await page.getByRole("button", { name: "Winners" }).tap();
  const error = page.getByRole("alert");
  await expect.poll(() => error.textContent()).toContain("Net Error Try Again");
  // The rest of the app goes on: another tab still opens, and this one comes back with its error.
  await page.getByRole("button", { name: "Profile" }).tap();
  await expect.poll(() => page.getByText("Sara", { exact: true }).isVisible()).toBe(true);
  await page.getByRole("button", { name: "Winners" }).tap();
  await expect.poll(() => error.isVisible()).toBe(true);

  offline = false;
  await page.getByRole("button", { name: "Try agin" }).tap();
  await expect.poll(() => page.getByRole("heading", { name: "Winners" }).isVisible()).toBe(true);
  await expect.poll(() => error.count()).toBe(0);
});
