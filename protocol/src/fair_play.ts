/** The signed-in account's e-mail verification, and the operators' review of accounts that share an identity. */
export const FAIR_PLAY_ROUTES = {
  /** POST `{}`: e-mails a six-digit code to the account's address; answers `{ email }`. */
  verifyRequest: "/api/account/verify-email/request",
  /** POST `{ code }`: verifies the address with that code (`invalid-code` when it is wrong or lapsed). */
  verifyConfirm: "/api/account/verify-email/confirm",
  /** GET, operators: accounts grouped by what they share (`FairPlayGroups`). */
  groups: "/api/fair-play/groups",
  /** GET `<lotteryFlags><lottery id>`, operators: that lottery's entrants who share an identity with others. */
  lotteryFlags: "/api/fair-play/lotteries/",
  /** POST `{ lottery_id, user_id, reason_code, reason }`, operators: leaves an entrant out of that lottery's draw. */
  exclude: "/api/fair-play/exclusions",
  /** POST `{ lottery_id, user_id, reason }`, operators: takes an exclusion back, before the draw. */
  liftExclusion: "/api/fair-play/exclusions/lift",
  /** POST `{ user_id, reason }`, operators: the account may sign in but not join, and its pending wins are held. */
  suspend: "/api/fair-play/suspensions",
  /** POST `{ user_id, reason }`, operators: lifts a suspension; held wins are pending again. */
  liftSuspension: "/api/fair-play/suspensions/lift",
} as const;

/** The header the app sends its install id in (a phone's device id, or a random id kept on the device). */
export const INSTALL_ID_HEADER = "x-zindaro-install";

/** Reply of `verifyRequest`: where the code went. */
export interface VerificationSent {
  email: string;
}

/** Why an operator excluded an entrant from a draw, as the draw record publishes it. */
export const EXCLUSION_REASONS = ["shared-pubg-id", "shared-device", "shared-address", "other"] as const;
export type ExclusionReason = (typeof EXCLUSION_REASONS)[number];

/** What accounts of a group share. */
export type SharedKind = "pubg_id" | "install_id" | "address" | "winner_pubg_id";

/** One account of a group, as the review page shows it. */
export interface GroupAccount {
  uid: string;
  email: string | null;
  public_id: number | null;
  name: string | null;
  created_at: string | null;
  suspended: boolean;
  /** Lottery ids it joined. */
  joins: string[];
  /** Lottery ids it won. */
  wins: string[];
}

export interface SharedGroupReply {
  kind: SharedKind;
  value: string;
  /** When its newest account joined or signed up (ISO 8601). */
  latest: string;
  accounts: GroupAccount[];
}

/** Reply of `groups`: newest first. */
export interface FairPlayGroups {
  groups: SharedGroupReply[];
}

/** Reply of `lotteryFlags`: each flagged entrant with what it shares. */
export interface LotteryFlags {
  lottery_id: string;
  flagged: Array<{ uid: string; public_id: number | null; shares: SharedKind[]; excluded: ExclusionReason | null }>;
}
