import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import nodemailer from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Sends the cloud's e-mail (password reset codes). */
export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

/** How the connection to the SMTP server is protected. */
export type SmtpSecurity = "starttls" | "tls" | "none";

export interface MailSettings {
  /** The SMTP server; without one, messages go to `folder` instead. */
  smtpHost: string | undefined;
  smtpPort: number;
  smtpUser: string | undefined;
  smtpPassword: string | undefined;
  /** `starttls` (the default) refuses a server that does not offer it; `tls` is TLS from the start (port 465). */
  smtpSecurity: SmtpSecurity;
  /** A PEM file of the certificate authorities to trust for the server, beside the system's. */
  smtpCaFile: string | undefined;
  /** The sender, such as `Zindaro <no-reply@example.com>`. */
  from: string;
  /** Where messages are written when there is no SMTP server. */
  folder: string;
}

export const MAIL_SETTING_NAMES = {
  smtpHost: "ZINDARO_SMTP_HOST",
  smtpPort: "ZINDARO_SMTP_PORT",
  smtpUser: "ZINDARO_SMTP_USER",
  smtpPassword: "ZINDARO_SMTP_PASSWORD",
  smtpSecurity: "ZINDARO_SMTP_SECURITY",
  smtpCaFile: "ZINDARO_SMTP_CA_FILE",
  from: "ZINDARO_MAIL_FROM",
  folder: "ZINDARO_MAIL_DIR",
} as const satisfies Record<keyof MailSettings, string>;

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;

/** The mail settings from the environment; `dataDir` holds the mail folder unless one is named. */
export function readMailSettings(env: NodeJS.ProcessEnv, dataDir: string): MailSettings {
  const value = (key: keyof MailSettings) => {
    const raw = env[MAIL_SETTING_NAMES[key]]?.trim();
    return raw ? raw : undefined;
  };
  const port = Number(value("smtpPort") ?? 587);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`invalid ${MAIL_SETTING_NAMES.smtpPort} "${value("smtpPort")}": give a port from 1 to 65535`);
  }
  const security = (value("smtpSecurity") ?? "starttls").toLowerCase();
  if (security !== "starttls" && security !== "tls" && security !== "none") {
    throw new Error(`invalid ${MAIL_SETTING_NAMES.smtpSecurity} "${security}": give starttls, tls or none`);
  }
  const host = value("smtpHost");
  // A password and the codes travel in the clear without TLS: only to a relay on this machine.
  if (security === "none" && host && !LOOPBACK.test(host)) {
    throw new Error(`${MAIL_SETTING_NAMES.smtpSecurity}=none is only for an SMTP server on this machine, not ${host}`);
  }
  const user = value("smtpUser");
  if (user && !value("smtpPassword"))
    throw new Error(`${MAIL_SETTING_NAMES.smtpUser} is set, so give ${MAIL_SETTING_NAMES.smtpPassword} too`);
  return {
    smtpHost: host,
    smtpPort: port,
    smtpUser: user,
    smtpPassword: value("smtpPassword"),
    smtpSecurity: security,
    smtpCaFile: value("smtpCaFile"),
    from: value("from") ?? "Zindaro <no-reply@localhost>",
    folder: value("folder") ?? path.join(dataDir, "mail"),
  };
}

/** An SMTP mailer when a server is set, otherwise one that writes each message into the mail folder. */
export async function openMailer(settings: MailSettings, log: (line: string) => void): Promise<Mailer> {
  if (!settings.smtpHost) return new FolderMailer(settings.folder, settings.from, log);
  const ca = settings.smtpCaFile ? await readFile(settings.smtpCaFile, "utf8") : undefined;
  return new SmtpMailer(settings, ca);
}

class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(
    private readonly settings: MailSettings,
    ca: string | undefined,
  ) {
    this.transport = nodemailer.createTransport({
      host: settings.smtpHost,
      port: settings.smtpPort,
      secure: settings.smtpSecurity === "tls",
      requireTLS: settings.smtpSecurity === "starttls",
      ignoreTLS: settings.smtpSecurity === "none",
      ...(settings.smtpUser ? { auth: { user: settings.smtpUser, pass: settings.smtpPassword ?? "" } } : {}),
      ...(ca ? { tls: { ca } } : {}),
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    });
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.settings.from, to: mail.to, subject: mail.subject, text: mail.text });
  }

  close(): void {
    this.transport.close();
  }
}

/**
 * Without an SMTP server (the embedded default) each message becomes a file
 * in the mail folder, readable only by the cloud's user. The log names the
 * file but never holds the text: it carries a one-time code.
 */
class FolderMailer implements Mailer {
  constructor(
    private readonly folder: string,
    private readonly from: string,
    private readonly log: (line: string) => void,
  ) {}

  async send(mail: Mail): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
    const file = path.join(this.folder, name);
    const message = [
      `From: ${this.from}`,
      `To: ${mail.to}`,
      `Subject: ${mail.subject}`,
      `Date: ${new Date().toUTCString()}`,
      "Content-Type: text/plain; charset=utf-8",
      "",
      mail.text,
      "",
    ].join("\r\n");
    await writeFile(file, message, { mode: 0o600 });
    this.log(`no SMTP server is set: the message "${mail.subject}" to ${mail.to} was written to ${file}`);
  }

  close(): void {}
}
