/*
 * Checks how the mail settings are read from an environment object, and what sending does when no
 * SMTP host is set. The settings cases touch neither disk nor network. The sending test works in
 * its own temporary folder and gathers the log lines in an array, so the written file and the log
 * can be compared.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "vitest";
import { openMailer, readMailSettings } from "./mailer.ts";

test("mail settings: defaults without an SMTP server, and each mistake is named", () => {
  expect(readMailSettings({}, "/srv/data")).toMatchObject({
    smtpHost: undefined,
    smtpPort: 587,
    smtpSecurity: "starttls",
    folder: path.join("/srv/data", "mail"),
  });
  // A null pattern marks settings that must be accepted. "TLS" in capitals passes because the
  // value is lowercased before it is compared, and 70000 fails because ports end at 65535.
  const cases: [Record<string, string>, RegExp | null][] = [
    [{ ZINDARO_SMTP_HOST: "smtp.example.com", ZINDARO_SMTP_PORT: "465", ZINDARO_SMTP_SECURITY: "TLS" }, null],
    [{ ZINDARO_SMTP_PORT: "70000" }, /ZINDARO_SMTP_PORT/],
    [{ ZINDARO_SMTP_SECURITY: "ssl3" }, /starttls, tls or none/],
    [{ ZINDARO_SMTP_HOST: "smtp.example.com", ZINDARO_SMTP_SECURITY: "none" }, /only for an SMTP server on this machine/],
    [{ ZINDARO_SMTP_HOST: "127.0.0.1", ZINDARO_SMTP_SECURITY: "none" }, null],
    [{ ZINDARO_SMTP_HOST: "smtp.example.com", ZINDARO_SMTP_USER: "cloud" }, /ZINDARO_SMTP_PASSWORD/],
  ];
  for (const [env, fault] of cases) {
    if (fault) expect(() => readMailSettings(env, "d")).toThrow(fault);
    else expect(() => readMailSettings(env, "d")).not.toThrow();
  }
});

test("without an SMTP server a message becomes a private file, and the log names the file but not the text", async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zindaro-mail-"));
  const lines: string[] = [];
  try {
    // No host is given here, so openMailer returns the mailer that writes files.
    const mailer = await openMailer(readMailSettings({ ZINDARO_MAIL_DIR: path.join(dir, "mail") }, dir), (line) =>
      lines.push(line),
    );
    await mailer.send({ to: "ann@example.com", subject: "Your code", text: "Your code is 123456" });
    // File names carry a time and random bytes, so the test finds the message by listing the
    // folder.
    const [file] = readdirSync(path.join(dir, "mail"));
    const full = path.join(dir, "mail", file as string);
    expect(readFileSync(full, "utf8")).toMatch(
      /^From: Zindaro <no-reply@localhost>\r\nTo: ann@example.com\r\n[\s\S]*Your code is 123456/,
    );
    // The mode from statSync also holds the file type bits; the mask leaves just the permissions.
    expect(statSync(full).mode & 0o777).toBe(0o600);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(full);
    expect(lines[0]).not.toContain("123456");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
