/// <reference lib="dom" />
import { fillSignup, openConnected, uniqueEmail, userDocument } from "../src/auth_journeys.ts";
import { devTest } from "../src/dev_fixtures.ts";
import { expect, test } from "../src/fixtures.ts";

test("the app works under its security headers, and a script injected into the page is refused", async ({
  page,
  cloud,
  consoleProblems,
}) => {
  // Fetched by the test process, not the browser, so the headers are read as the server sends
  // them.
  const reply = await fetch(`${cloud.url}/`);
  const policy = reply.headers.get("content-security-policy") ?? "";
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
  expect(reply.headers.get("x-frame-options")).toBe("DENY");
  expect(reply.headers.get("referrer-policy")).toBe("no-referrer");

  await page.goto("/");
  await expect.poll(() => page.getByRole("region", { name: "WELCOME" }).isVisible()).toBe(true);
  await page.waitForLoadState("networkidle");
  // Checked before the injection below, since the refused script is itself a policy violation that
  // the browser reports. Up to here, a resource of the app blocked by its own policy would show
  // up.
  expect(consoleProblems).toEqual([]);

  const outcome = await page.evaluate(async () => {
    // The listener is in place before the script is added, or the event could pass unheard.
    // Without a violation the promise stays open and the test times out.
    const refused = new Promise<string>((resolve) =>
      document.addEventListener("securitypolicyviolation", (event) => resolve(event.violatedDirective), { once: true }),
    );
    const script = document.createElement("script");
    script.textContent = "window.injected = true";
    document.body.append(script);
    return { directive: await refused, ran: (window as unknown as { injected?: boolean }).injected === true };
  });
  // Matched by its start because a browser may name the narrower script-src-elem.
  expect(outcome).toEqual({ directive: expect.stringMatching(/^script-src/), ran: false });
});

// Offsets in milliseconds: 60 × 60 × 1000 ahead and 24 hours back.
devTest.for([
  ["an hour fast", 3_600_000],
  ["a day slow", -86_400_000],
] as const)(
  "sign-up works with the phone's clock %s, and the account records the cloud's time",
  async ([, offset], { page, cloud, consoleProblems }) => {
    // Installed before the page opens, so the app sees the shifted time from its first script on.
    await page.clock.install({ time: Date.now() + offset });
    await openConnected(page, "/signup");
    const email = uniqueEmail();
    await fillSignup(page, { name: "Clock Player", email, password: "secret77" });
    await page.getByRole("button", { name: "SIGN UP" }).click();
    await expect.poll(() => page.getByText("Your account created successfully").isVisible(), { timeout: 15_000 }).toBe(true);
    const stored = await userDocument(cloud, email, "secret77");
    // Date.now() here is the test's own unshifted clock. Both offsets, 3600 and 86400 seconds, lie
    // far beyond 600, so a time taken from the phone would fail.
    expect(Math.abs((stored?.created_at as number) - Date.now() / 1000)).toBeLessThan(600);
    expect(consoleProblems).toEqual([]);
  },
);
