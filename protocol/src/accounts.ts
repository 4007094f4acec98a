/** The signed-in user as the client library shows it. */
export interface AuthUser {
  uid: string;
  email: string;
}

/** Body of a sign-up or sign-in request. */
export interface Credentials {
  email: string;
  password: string;
}

/** Reply to a successful sign-up or sign-in: the user and the session token to send as `Authorization: Bearer <token>`. */
export interface SessionReply {
  user: AuthUser;
  token: string;
}

/** Reply of the session route: who the token belongs to. */
export interface SessionInfo extends AuthUser {
  operator: boolean;
  /**
   * Set for an operator whose session has not given its second factor yet (the console asks for it): `enrol`
   * when the operator has none, `verify` for a code. Until then the session has no operator rights.
   */
  secondFactor?: "enrol" | "verify";
}

/** Reply to an upload. `downloadUrl` is relative to the cloud's address and carries the object's download token. */
export interface StoredObject {
  path: string;
  contentType: string;
  size: number;
  downloadUrl: string;
}

/** Shortest password an account accepts, in characters. */
export const MIN_PASSWORD_LENGTH = 6;

export const AUTH_ROUTES = {
  signUp: "/api/auth/signup",
  signIn: "/api/auth/signin",
  signOut: "/api/auth/signout",
  session: "/api/auth/session",
  /** Sends a one-time code to an address; the reply is the same whether or not it has an account. */
  resetRequest: "/api/auth/reset/request",
  /** Sets a new password with the code; every session of the account ends and a new one opens. */
  resetConfirm: "/api/auth/reset/confirm",
} as const;

/** An operator's second factor (TOTP) in the console. */
export const OPERATOR_ROUTES = {
  /** POST: a new secret (`SecondFactorEnrolment`) for an operator who has none. */
  enrol: "/api/operator/second-factor/enrol",
  /** POST `{ code }`: confirms the secret with its first code; replies with the recovery codes (`RecoveryCodes`). */
  confirm: "/api/operator/second-factor/confirm",
  /** POST `{ code }` or `{ recoveryCode }`: gives the session its operator rights for 8 hours. */
  verify: "/api/operator/second-factor/verify",
  /** GET `?days=7|30|90`: the dashboard's figures per day (`DashboardFigures`). */
  dashboard: "/api/operator/dashboard",
  /** GET `<prefix><account id>`: a player's profile, joins and wins, read at once (`PlayerRecord`). */
  player: "/api/operator/players/",
} as const;

/** What an operator sees of one player: the profile, each lottery joined and each win, as stored. */
export interface PlayerRecord {
  user: { [field: string]: unknown } | null;
  joins: { lottery: string; number: unknown; text: unknown; joined_at: string | null }[];
  wins: { id: string; amount: unknown; state: unknown; created_at: string | null }[];
}

/** One figure of one UTC day; `subject` is '' or the lottery a figure is per. */
export interface DailyFigure {
  day: string;
  metric:
    | "players_new"
    | "players_active"
    | "joins"
    | "joins_lottery"
    | "silver"
    | "delivered"
    /** Milliseconds from draw to delivery, summed over the deliveries of `delivered_timed`. */
    | "delivery_ms"
    | "delivered_timed"
    | "contacts";
  subject: string;
  value: number;
}

/** The dashboard's reply: the days of the range (oldest first), their figures, and the figures of now. */
export interface DashboardFigures {
  days: string[];
  stats: DailyFigure[];
  state: {
    /** Winners whose prize is still to come (pending or being sent). */ winnersPending: number;
    winnersDelivered: number;
    contactsWaiting: number;
  };
}

/** Reply of an enrolment: the secret in base32 and the `otpauth://` address for a QR code. */
export interface SecondFactorEnrolment {
  secret: string;
  uri: string;
}

/** Reply of a confirmed enrolment: one-time codes for a lost authenticator, shown only now. */
export interface RecoveryCodes {
  recoveryCodes: string[];
}

/** The signed-in account's own operations. */
export const ACCOUNT_ROUTES = {
  /** POST `{ password }`: removes the account and what it holds (see `AccountDeletion`). */
  delete: "/api/account/delete",
  /** GET: everything the cloud holds about the caller, as one JSON document (`AccountExport`). */
  export: "/api/account/export",
} as const;

/** Body of a reset-code request. */
export interface ResetRequest {
  email: string;
}

/** Body of a password reset with a one-time code. */
export interface ResetConfirm {
  email: string;
  code: string;
  password: string;
}

/** Digits in a password reset code. */
export const RESET_CODE_LENGTH = 6;

/** What `ACCOUNT_ROUTES.export` answers: the caller's own data, as stored. */
export interface AccountExport {
  /** When the export was assembled (ISO 8601). */
  exported_at: string;
  account: { uid: string; email: string; created_at: string };
  /** The `users/<uid>` document with its timestamps in the documents' JSON form, or null. */
  user: { [field: string]: unknown } | null;
  joins: ExportedDocument[];
  wins: ExportedDocument[];
  notifications: ExportedDocument[];
  contacts: ExportedDocument[];
  /** The pictures this account uploaded: their paths and download addresses (relative to the cloud). */
  pictures: { path: string; content_type: string; size: number; download_url: string; uploaded_at: string }[];
  /** What the account chose to be pushed, and the devices that receive its pushes. */
  push?: {
    choices: { new_lotteries: boolean; silver_reminder: boolean };
    devices: { device: string; service: string; address: string; registered_at: string; updated_at: string }[];
  };
  /** Where the account was made (the app's install id and the network address), and when its e-mail address was verified. */
  fair_play?: {
    sign_up: { install_id: string | null; address: string; created_at: string } | null;
    email_verified_at: string | null;
  };
}

export interface ExportedDocument {
  path: string;
  data: { [field: string]: unknown };
}

/** The operator-written pages the app shows, by name; their text comes from `legal_pages/<name>`. */
export const LEGAL_PAGES = ["privacy_policy", "lottery_rules"] as const;
export type LegalPageName = (typeof LEGAL_PAGES)[number];

/** GET `<LEGAL_PAGE_ROUTE><name>`: a page's title and text, readable by anyone (the sign-up page shows them). */
export const LEGAL_PAGE_ROUTE = "/api/pages/";

export interface LegalPage {
  name: LegalPageName;
  title: string;
  text: string;
}

/** Object bytes live under this prefix; download addresses under the second. */
export const STORAGE_ROUTES = {
  objects: "/api/storage/objects/",
  downloadUrl: "/api/storage/download-url/",
} as const;

/** Encodes an object path for a URL, keeping its slashes. */
/** The largest picture a cloud takes unless its operators set another limit; the client library checks it before sending. */
export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export function encodeObjectPath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}
