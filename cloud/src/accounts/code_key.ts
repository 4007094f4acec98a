import { createHmac, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export const CODE_KEY_NAME = "ZINDARO_CODE_KEY";
/** The key's file in the data folder when no setting names one. */
export const CODE_KEY_FILE = "code.key";

/**
 * The secret that one-time codes (e-mail verification, password reset) are
 * HMAC'd with. It lives outside the database, so a copy of the database alone
 * cannot test the million six-digit codes against what it holds. Several
 * nodes share one through the setting (64 hex digits); otherwise it is made
 * once in the data folder, readable by the cloud's user only.
 */
export function readCodeKey(env: NodeJS.ProcessEnv, dataDir: string): Buffer {
  const raw = env[CODE_KEY_NAME]?.trim();
  if (raw) {
    if (!/^[0-9a-f]{64,}$/i.test(raw)) throw new Error(`invalid ${CODE_KEY_NAME}: give at least 64 hex digits (32 random bytes)`);
    return Buffer.from(raw, "hex");
  }
  const file = path.join(dataDir, CODE_KEY_FILE);
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, "utf8").trim(), "hex");
    if (key.length < 32) throw new Error(`${file} holds no code key: remove it to make a new one`);
    return key;
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  writeFileSync(file, `${key.toString("hex")}\n`, { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return key;
}

/** What the database keeps of a code: an HMAC of its purpose, its account and the code. */
export function codeHash(key: Buffer, purpose: "reset" | "verify", uid: string, code: string): string {
  return createHmac("sha256", key).update(`${purpose}\n${uid}\n${code}`).digest("hex");
}
