import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

const KEY_BYTES = 32;
const IV_BYTES = 12;

/** Seals short secrets with AES-256-GCM under the cloud's key, so the database alone never holds them in the clear. */
export class SecretBox {
  constructor(private readonly key: Buffer) {
    if (key.length !== KEY_BYTES) throw new Error(`the key must be ${KEY_BYTES} bytes`);
  }

  seal(text: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return ["v1", iv, cipher.getAuthTag(), sealed]
      .map((part) => (typeof part === "string" ? part : part.toString("base64url")))
      .join(".");
  }

  /** The sealed text; throws when it was sealed under another key or altered. */
  open(sealed: string): string {
    const [version, iv, tag, data] = sealed.split(".");
    if (version !== "v1" || !iv || !tag || data === undefined) throw new Error("not a sealed secret");
    const decipher = createDecipheriv("aes-256-gcm", this.key, Buffer.from(iv, "base64url"));
    decipher.setAuthTag(Buffer.from(tag, "base64url"));
    return Buffer.concat([decipher.update(Buffer.from(data, "base64url")), decipher.final()]).toString("utf8");
  }
}

export const SECOND_FACTOR_KEY_NAME = "ZINDARO_OPERATOR_2FA_KEY";
const KEY_FILE = "operator_2fa.key";

/**
 * The key that seals operators' TOTP secrets: the setting (64 hex digits or 32 bytes in base64), else a file in
 * the data folder made at the first start (readable by the cloud's user only). Nodes on one PostgreSQL database
 * must share the setting.
 */
export function readSecondFactorKey(env: NodeJS.ProcessEnv, dataDir: string): Buffer {
  const given = env[SECOND_FACTOR_KEY_NAME]?.trim();
  if (given) {
    const key = /^[0-9a-f]{64}$/i.test(given) ? Buffer.from(given, "hex") : Buffer.from(given, "base64");
    if (key.length !== KEY_BYTES) {
      throw new Error(`invalid ${SECOND_FACTOR_KEY_NAME}: give 32 random bytes as 64 hex digits or in base64`);
    }
    return key;
  }
  const file = path.join(dataDir, KEY_FILE);
  if (existsSync(file)) return Buffer.from(readFileSync(file, "utf8").trim(), "hex");
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(KEY_BYTES);
  try {
    writeFileSync(file, `${key.toString("hex")}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    // Another process on the same folder made it a moment earlier: use that one.
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return Buffer.from(readFileSync(file, "utf8").trim(), "hex");
    throw error;
  }
  chmodSync(file, 0o600);
  return key;
}
