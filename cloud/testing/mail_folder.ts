import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

/** What a client of the cloud needs to verify its account's address. */
interface VerifyingClient {
  auth: { sendEmailVerificationCode(): Promise<{ email: string }>; verifyEmail(code: string): Promise<void> };
}

/**
 * The one-time code of the newest message to `email` in a cloud's mail folder
 * (`DATA/mail` when no SMTP server is set), waiting up to 10 s for it to be written.
 */
export async function codeInMailFolder(dataDir: string, email: string, folder = path.join(dataDir, "mail")): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    let files: string[] = [];
    try {
      files = readdirSync(folder)
        .filter((name) => name.endsWith(".eml"))
        .sort()
        .reverse();
    } catch {
      // Not made yet: the first message makes it.
    }
    for (const name of files) {
      const raw = readFileSync(path.join(folder, name), "utf8");
      if (!raw.toLowerCase().includes(`to: ${email.toLowerCase()}`)) continue;
      const match = /(?:password|Zindaro) is (\d{6})/.exec(raw);
      if (match?.[1]) return match[1];
    }
    if (Date.now() > deadline) throw new Error(`no code for ${email} arrived in ${folder}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Verifies a signed-in client's address the way its owner would: the code from the mail folder. */
export async function verifyThroughMailFolder(client: VerifyingClient, dataDir: string): Promise<void> {
  const { email } = await client.auth.sendEmailVerificationCode();
  await client.auth.verifyEmail(await codeInMailFolder(dataDir, email));
}
