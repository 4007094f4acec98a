import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { SMTPServer } from "smtp-server";

export interface ReceivedMail {
  to: string[];
  raw: string;
  /** Whether the message came over TLS (STARTTLS). */
  secure: boolean;
}

/** A real SMTP server on loopback with STARTTLS (a throwaway certificate for 127.0.0.1) and a login. */
export interface TestSmtp {
  port: number;
  /** The certificate to trust, for ZINDARO_SMTP_CA_FILE. */
  caFile: string;
  user: string;
  password: string;
  received: ReceivedMail[];
  /** Resolves with the next message to `to` (or one that came already and was not taken). */
  next(to: string, timeoutMs?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

/** The settings that send a cloud's mail through this server. */
export function smtpSettings(smtp: TestSmtp): Record<string, string> {
  return {
    ZINDARO_SMTP_HOST: "127.0.0.1",
    ZINDARO_SMTP_PORT: String(smtp.port),
    ZINDARO_SMTP_USER: smtp.user,
    ZINDARO_SMTP_PASSWORD: smtp.password,
    ZINDARO_SMTP_CA_FILE: smtp.caFile,
  };
}

export async function startSmtp(): Promise<TestSmtp> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zindaro-smtp-"));
  const key = path.join(dir, "key.pem");
  const cert = path.join(dir, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    ],
    { stdio: "ignore" },
  );
  const user = "cloud";
  const password = "smtp-secret";
  const received: ReceivedMail[] = [];
  const taken = new Set<ReceivedMail>();
  const waiting = new Set<() => void>();
  const server = new SMTPServer({
    key: readFileSync(key),
    cert: readFileSync(cert),
    authMethods: ["PLAIN", "LOGIN"],
    // A login is accepted only over TLS (the server's default), so a cloud that skipped STARTTLS could not send.
    onAuth(auth, _session, callback) {
      if (auth.username === user && auth.password === password) callback(null, { user });
      else callback(new Error("wrong login"));
    },
    onData(stream, session, callback) {
      let raw = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => (raw += chunk));
      stream.on("end", () => {
        received.push({ to: session.envelope.rcptTo.map((rcpt) => rcpt.address), raw, secure: session.secure });
        for (const wake of [...waiting]) wake();
        callback();
      });
    },
    logger: false,
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.server.address() as { port: number }).port;
  return {
    port,
    caFile: cert,
    user,
    password,
    received,
    next(to, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const mail = received.find((item) => !taken.has(item) && item.to.includes(to.toLowerCase()));
          if (!mail) return;
          taken.add(mail);
          waiting.delete(check);
          clearTimeout(timer);
          resolve(mail);
        };
        const timer = setTimeout(() => {
          waiting.delete(check);
          reject(new Error(`no mail to ${to} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiting.add(check);
        check();
      });
    },
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The one-time code in a received message. */
export function codeIn(mail: ReceivedMail): string {
  const match = /(?:password|Zindaro) is (\d{6})/.exec(mail.raw);
  if (!match?.[1]) throw new Error(`no code in the message:\n${mail.raw}`);
  return match[1];
}
