/*
 * Turns a refusal into a CloudError with a protocol code, a message and, by table, an HTTP status.
 * STATUS maps codes to statuses, and failure() binds one code and one message, fixed or built from
 * arguments, into a callable entry of the errors catalogue. Calling an entry returns a new
 * CloudError, which the caller still has to throw or send. The catalogue is built while the module
 * loads and each entry reads STATUS at that moment, so the table has to stay above it.
 * tooManyAttemptsFor goes through the catalogue too, then adds a waiting time that a plain entry
 * has no place for.
 */
import { CloudError, type ErrorCode } from "@zindaro/protocol";

/** The HTTP status each of the protocol's error codes is answered with. */
export const STATUS: Readonly<Record<ErrorCode, number>> = {
  "invalid-argument": 400,
  "invalid-email": 400,
  "weak-password": 400,
  "invalid-code": 400,
  unauthenticated: 401,
  "wrong-password": 401,
  "permission-denied": 403,
  "email-not-verified": 403,
  "account-suspended": 403,
  "disposable-email": 400,
  "not-found": 404,
  "user-not-found": 404,
  "already-exists": 409,
  "failed-precondition": 409,
  "email-already-in-use": 409,
  "pubg-id-taken": 409,
  "device-already-joined": 409,
  "payload-too-large": 413,
  "unsupported-media-type": 415,
  "resource-exhausted": 429,
  "too-many-requests": 429,
  "too-many-accounts": 429,
  "network-request-failed": 503,
  unavailable: 503,
  "deadline-exceeded": 504,
  internal: 500,
  unknown: 500,
};

/**
 * Looks the status up by code alone, for places that hold an error's code but not the catalogue
 * entry it came from. It reads the same table that failure() copies from, so an entry's status and
 * statusOf of its code agree: "pubg-id-taken" gives 409 either way.
 */
export function statusOf(code: ErrorCode): number {
  // There is no fallback. The Record type makes the compiler demand a status for each ErrorCode,
  // so a code added to the protocol fails to compile here until it gets one. That check covers
  // types only: a string cast to ErrorCode that the table lacks would come back as undefined
  // although the signature promises a number.
  return STATUS[code];
}

/**
 * One failure of the catalogue: calling it with its details makes the error to
 * throw (or, on a live socket, to send); `because` also keeps what caused it,
 * for the logs only, since a reply carries the code and message alone.
 */
export interface Failure<A extends unknown[]> {
  /**
   * Only returns the error; a call without throw in front of it refuses nothing and lets the code
   * run on. The tuple A ties the arguments to the message: an entry with a fixed text takes none,
   * while notEndedYet needs an id and an end, in that order. Both of those are strings, so the
   * compiler does not notice if they are swapped.
   */
  (...args: A): CloudError;
  /**
   * The cause comes first and the message's own arguments follow, because a rest parameter has to
   * be last. For an entry with a fixed text the cause is the sole argument, as in
   * errors.databaseBusy.because(e). For beaconUnreachable it is because(e, url, reason). Its type
   * is unknown since a catch clause can receive a value of any type, not just an Error.
   */
  because(cause: unknown, ...args: A): CloudError;
  /**
   * Can be read without making an error, for instance to compare with the code of one that was
   * caught. A match does not single out one entry, since many share a code: noSessionToken,
   * sessionEnded and accountGone are all "unauthenticated" and differ in their message alone.
   */
  readonly code: ErrorCode;
  /**
   * Follows from the code and is not chosen per entry, so two failures with the same code cannot
   * be answered with different statuses. An entry that needs another status needs another code.
   */
  readonly status: number;
}

/**
 * Builds one catalogue entry. A is inferred from the parameters of the message function, so the
 * entry asks for exactly what its text uses. With a plain string there is nothing to infer from
 * and A falls back to the empty tuple, which makes passing details to a fixed message a compile
 * error. As an example, weakPassword called with 8 gives the code "weak-password" and the text
 * "the password must have at least 8 characters", and its status is 400.
 */
function failure<A extends unknown[] = []>(code: ErrorCode, message: string | ((...args: A) => string)): Failure<A> {
  // Takes the arguments as one array and spreads them only into a message function, so that make
  // and because share a single way of building the text. A function runs anew at each call, at the
  // moment of refusal. If it threw, that exception would reach the caller in place of the
  // CloudError, so message functions should stay simple formatting.
  const text = (args: A) => (typeof message === "string" ? message : message(...args));
  // A new error for each call, never one kept and reused: the details belong to a single request,
  // and entries are shared by the whole process.
  const make = (...args: A) => new CloudError(code, text(args));
  // Object.assign puts the extra members on the function itself and returns that same function,
  // typed with them, which is how an entry can be both called and read. Members called name or
  // length could not be added this way: those properties of a function are read-only, and the
  // assignment would throw while the module loads.
  return Object.assign(make, {
    // Makes the same code and text as a plain call and differs only in the options object, where
    // the cause travels apart from the message. Nothing of the cause is mixed into the text, so
    // the message reads the same whether or not a cause was given.
    because: (cause: unknown, ...args: A) => new CloudError(code, text(args), { cause }),
    code,
    status: STATUS[code],
  });
}

/**
 * Every failure the cloud answers with, once: its protocol code (and so its
 * HTTP status, above) and its message. Rules, services and routes throw these
 * rather than writing a code and a text where they refuse.
 */
export const errors = {
  // Requests, as the HTTP layer sees them.
  invalidRequest: failure("invalid-argument", (detail: string) => `invalid request: ${detail}`),
  invalidOperationRequest: failure(
    "invalid-argument",
    (operation: string, detail: string) => `invalid ${operation} request: ${detail}`,
  ),
  invalidDownloadRequest: failure(
    "invalid-argument",
    "invalid request: token must be one string of at most 128 characters, and size or width (not both) one whole number from 1 to 4096",
  ),
  requestRefused: failure("invalid-argument", (message: string) => message),
  bodyNotObject: failure("invalid-argument", "the body is a JSON object"),
  bodyNotJson: failure("invalid-argument", "the request body is not valid JSON"),
  bodyTooLarge: failure("payload-too-large", "the request body is too large"),
  unsupportedContentType: failure("unsupported-media-type", "unsupported content type"),
  fieldNotText: failure("invalid-argument", (name: string) => `${name} must be a text`),
  oneHeader: failure("invalid-argument", (header: string) => `give one ${header} header`),
  unknownDocumentOperation: failure(
    "invalid-argument",
    (name: string, known: readonly string[]) =>
      `unknown document operation ${JSON.stringify(name)}; use one of ${known.join(", ")}`,
  ),
  noRoute: failure("not-found", (method: string, pathname: string) => `no route ${method} ${pathname}`),
  noPage: failure("not-found", (name: string) => `no page ${name}`),
  pageNotWritten: failure("not-found", (name: string) => `the page ${name} has not been written yet`),
  metricsToken: failure("unauthenticated", "the metrics need the bearer token the cloud was given"),
  internal: failure("internal", "internal error"),

  // The database.
  databaseOutOfReach: failure("unavailable", "the database is out of reach for a moment; try again"),
  databaseBusy: failure("unavailable", "the database is busy; try again"),
  statementTimedOut: failure(
    "deadline-exceeded",
    "the database took longer over this request than it allows and stopped it; nothing of it was kept",
  ),
  changingTooFast: failure("unavailable", (what: string) => `${what} is changing too fast; try again`),

  // Accounts and sessions.
  noSessionToken: failure("unauthenticated", "sign in first (no valid session token was sent)"),
  sessionEnded: failure("unauthenticated", "the session has ended; sign in again"),
  accountGone: failure("unauthenticated", "the account no longer exists"),
  weakPassword: failure("weak-password", (min: number) => `the password must have at least ${min} characters`),
  userNotFound: failure("user-not-found", "there is no account with this e-mail address"),
  wrongPassword: failure("wrong-password", "the password is wrong"),
  emailInUse: failure("email-already-in-use", "an account with this e-mail address already exists"),
  emailBadlyFormatted: failure("invalid-email", "the e-mail address is badly formatted"),
  emailInvisibleCharacters: failure("invalid-email", "the e-mail address holds invisible or direction-changing characters"),
  emailLookAlikeLetters: failure("invalid-email", "the e-mail address holds look-alike forms of letters"),
  emailMixedScripts: failure("invalid-email", "the e-mail address mixes letters of different scripts in one part"),
  invalidResetCode: failure("invalid-code", "the code is wrong or no longer valid; ask for a new one"),
  resetNotSetUp: failure("unavailable", "password reset is not set up on this cloud"),
  tooManyAttempts: failure("too-many-requests", "too many attempts; try again later"),
  hashingBusy: failure("too-many-requests", "the cloud is busy signing people in; try again in a moment"),

  // Documents: what the service refuses before any collection's rule is asked.
  signInFirst: failure("permission-denied", "sign in first"),
  readDenied: failure("permission-denied", (path: string) => `reading ${path} is not allowed`),
  queryDenied: failure(
    "permission-denied",
    (collection: string) => `this query on ${collection} could return documents the caller may not read`,
  ),
  writeDenied: failure("permission-denied", (path: string) => `writing ${path} is not allowed`),
  updateDenied: failure("permission-denied", (path: string) => `updating ${path} is not allowed`),
  addDenied: failure("permission-denied", (collection: string) => `adding to ${collection} is not allowed`),
  deleteDenied: failure("permission-denied", (path: string) => `deleting ${path} is not allowed`),
  writtenOnce: failure("permission-denied", (path: string) => `${path} exists already and is written only once`),
  writtenByCloud: failure("permission-denied", (path: string) => `${path} is written by the cloud alone`),
  noDocument: failure("not-found", (path: string) => `no document at ${path}`),
  uniqueFieldOf: failure(
    "already-exists",
    (path: string) => `a field of ${path} that must be unique is held by another document`,
  ),
  uniqueFieldIn: failure(
    "already-exists",
    (collection: string) => `a field that must be unique in ${collection} is held by another document`,
  ),
  sameUniqueField: failure(
    "already-exists",
    (collection: string) => `another document of ${collection} holds the same unique field`,
  ),
  indexedValueTooLarge: failure("invalid-argument", "a field that is indexed holds a value too large to index"),
  notAMap: failure("invalid-argument", "a document must be a map of fields"),
  idempotencyKey: failure("invalid-argument", "an idempotency key is 16 to 128 letters, digits, '-' or '_'"),
  generatedIdTaken: failure("unavailable", "a generated id was taken; try again"),
  auditNotWritten: failure("unavailable", "the audit log could not be written; try again"),

  // Documents: the collections' rules.
  exactFields: failure("permission-denied", (fields: readonly string[], missing: readonly string[], extra: readonly string[]) => {
    // An empty list has length 0 and adds nothing, so a write that only has surplus fields does
    // not end in a bare "missing". The caller works out both lists; they are not compared with
    // fields here.
    const lacking = missing.length ? `; missing ${missing.join(", ")}` : "";
    // Starts with its own "; " just as the missing part does, so either part can stand alone or
    // follow the other without a separator being worked out between them.
    const surplus = extra.length ? `; not allowed ${extra.join(", ")}` : "";
    // With fields a and b, missing b and extra c, this reads "expected exactly the fields a, b;
    // missing b; not allowed c". With both lists empty it ends after "a, b".
    return `expected exactly the fields ${fields.join(", ")}${lacking}${surplus}`;
  }),
  textOfLength: failure(
    "permission-denied",
    (field: string, min: number, max: number) => `${field} must be a text of ${min} to ${max} characters`,
  ),
  textOrNull: failure(
    "permission-denied",
    (field: string, max: number) => `${field} must be a text of at most ${max} characters, or null`,
  ),
  appVersion: failure("permission-denied", (version: number) => `v must be ${version}`),
  userOfOwnAccount: failure("permission-denied", "a user document is created only by its own account"),
  userIdOfAccount: failure("permission-denied", "id must be the account's id"),
  userUidDigits: failure("permission-denied", "uid must be a six-digit whole number"),
  pubgIdEmpty: failure("permission-denied", "pubg_id must be empty"),
  imageAddress: failure("permission-denied", "image must be an address or null"),
  userEmailOfAccount: failure("permission-denied", "email must be the account's e-mail address"),
  createdAtSeconds: failure("permission-denied", "created_at must be a time in whole seconds"),
  silversStart: failure("permission-denied", "silvers must be { collected: 0 }"),
  someoneElsesUser: failure("permission-denied", "this user document is someone else's"),
  userPatchFields: failure(
    "permission-denied",
    "only name and image can be changed, or silver collected with silvers.collected and day",
  ),
  silverRaise: failure("permission-denied", (max: number) => `silvers.collected can only be raised by 1 to ${max}`),
  dayOfMonth: failure("permission-denied", "day must be a day of the month"),
  dayToday: failure("permission-denied", "day must be today's date"),
  silverCollected: failure("permission-denied", "today's silver was already collected"),
  joinUserId: failure("permission-denied", "user_id must be the caller's account id"),
  joinOfLottery: failure("permission-denied", "a join belongs to a lottery"),
  noUserDocument: failure("permission-denied", "the caller has no user document"),
  joinUid: failure("permission-denied", "uid must be the caller's public number"),
  joinEmail: failure("permission-denied", "email must be the caller's e-mail address"),
  noSuchLottery: failure("permission-denied", "the lottery does not exist"),
  lotteryUncommitted: failure("permission-denied", "the lottery has no published commitment to its draw"),
  lotteryDrawn: failure("permission-denied", "the lottery has been drawn"),
  lotteryEnded: failure("permission-denied", "the lottery has ended"),
  lotteryLocked: failure("permission-denied", "the lottery is locked for the caller's collected silver"),
  someoneElsesNotification: failure("permission-denied", "this notification is someone else's"),
  notificationReadOnly: failure("permission-denied", "a notification can only be marked read (read = true)"),
  writesTooFast: failure("resource-exhausted", "too many writes from this account in a short time; slow down"),
  tooManyContacts: failure("resource-exhausted", "too many contact messages in a short time; try again later"),

  // Lotteries and draws.
  drawnBefore: failure("already-exists", (id: string) => `a lottery ${id} was drawn before; give a new lottery another id`),
  lotteryCloudField: failure(
    "invalid-argument",
    (field: string) => `${field} of a lottery is kept by the cloud and cannot be written`,
  ),
  operatorsDraw: failure("permission-denied", "only operators draw lotteries"),
  noLottery: failure("not-found", (id: string) => `no lottery ${id}`),
  alreadyDrawn: failure("already-exists", (id: string) => `lottery ${id} has been drawn already`),
  seedMissing: failure("internal", (id: string) => `the seed of lottery ${id} is missing`),
  noCommitmentToDraw: failure(
    "failed-precondition",
    (id: string) => `lottery ${id} has no commitment to a seed, so it cannot be drawn fairly`,
  ),
  noEnd: failure("failed-precondition", (id: string) => `lottery ${id} has no end`),
  notEndedYet: failure(
    "failed-precondition",
    (id: string, ends: string) => `lottery ${id} runs until ${ends}; draw it after that`,
  ),
  notificationText: failure(
    "invalid-argument",
    (name: string, max: number) => `the notification's ${name} must be a text of 1 to ${max} characters`,
  ),
  drawnLotteryFrozen: failure(
    "failed-precondition",
    (id: string, changed: string) =>
      `lottery ${id} has been drawn: its text, amount, end, picture and number no longer change (this write changes ${changed})`,
  ),
  endFrozen: failure(
    "failed-precondition",
    (id: string) => `lottery ${id} has ended and its entrants are frozen: its end no longer changes`,
  ),
  entrantsFrozen: failure("failed-precondition", (id: string) => `lottery ${id} has ended: its entrants are frozen`),
  entrantsNotKept: failure("internal", (id: string) => `the entrants of lottery ${id} were not kept`),
  noBeaconSet: failure(
    "failed-precondition",
    (id: string, round: number) =>
      `lottery ${id} waits for round ${round} of a randomness beacon, and this cloud has no beacon set`,
  ),
  otherBeaconChain: failure(
    "failed-precondition",
    (id: string) => `lottery ${id} named a round of another beacon chain than this cloud's`,
  ),
  waitingForBeacon: failure(
    "failed-precondition",
    (id: string, round: number, due: string) =>
      `lottery ${id} is waiting for round ${round} of the randomness beacon (due ${due}); it is drawn once that round is out`,
  ),
  beaconUnreachable: failure(
    "unavailable",
    (url: string, reason: string) => `the randomness beacon at ${url} cannot be read (${reason}); try again`,
  ),
  beaconRefused: failure("failed-precondition", (reason: string) => `the randomness beacon is refused: ${reason}`),

  // Files.
  uploadsUnder: failure("permission-denied", (prefix: string) => `uploads go under ${prefix}`),
  storageFull: failure("resource-exhausted", "this account's storage is full; its pictures take too much room"),
  noFreeName: failure("unavailable", "could not find a free name for the upload; try again"),
  objectPath: failure(
    "invalid-argument",
    "an object path is up to 8 parts of letters, digits, '.', '-' and '_', each starting with a letter or digit",
  ),
  pictureDamaged: failure("invalid-argument", "the picture is incomplete or damaged"),
  pictureTooLarge: failure(
    "invalid-argument",
    (pixels: number, type: string) => `the picture is too large: at most ${pixels} pixels for ${type}`,
  ),
  notAPicture: failure("unsupported-media-type", "only pictures can be uploaded: JPEG, PNG, WebP, GIF or HEIC/HEIF"),
  noObject: failure("not-found", (path: string) => `no object ${path}, or its download token is missing or wrong`),

  // Content files.
  unknownTag: failure("invalid-argument", (key: string) => `holds an unknown tag ${key} (use $time or $picture)`),

  // Live queries.
  unreadableMessage: failure("invalid-argument", "a message the cloud cannot read"),
  subscriptionOpen: failure("invalid-argument", (id: string) => `subscription ${id} is open already`),
  subscriptionsOnSocket: failure("resource-exhausted", "too many live subscriptions on one socket"),
  subscriptionsOfCaller: failure("resource-exhausted", "too many live subscriptions for this account or network address"),
  socketsOfAccount: failure(
    "resource-exhausted",
    "too many live sockets are signed in to this account; close another copy of the app",
  ),
  socketsFromAddress: failure("resource-exhausted", "too many live sockets from this network address"),
  noLongerReadable: failure("permission-denied", "this subscription may no longer be read"),

  // Fair play: one person, one entry.
  pubgIdTaken: failure("pubg-id-taken", "This PUBG ID already joined this lottery"),
  deviceJoined: failure("device-already-joined", "This device already joined this lottery with another account"),
  joinPubgId: failure("permission-denied", "pubg_id must be the player's PUBG id"),
  emailNotVerified: failure("email-not-verified", "verify your e-mail address first: ask for a code and enter it"),
  accountSuspended: failure("account-suspended", "this account is suspended from lotteries; write to us from the contact page"),
  disposableEmail: failure("disposable-email", "addresses of throwaway mail services cannot sign up; use your own address"),
  deviceFull: failure(
    "too-many-accounts",
    (limit: number) => `this device already holds ${limit} accounts; sign in to one of them`,
  ),
  installId: failure("invalid-argument", (header: string) => `${header} must be 8 to 128 letters, digits, '-', '_', ':' or '.'`),
  mailNotSetUp: failure("unavailable", "e-mail is not set up on this cloud"),
  operatorsReview: failure("permission-denied", "only operators review fair play"),
  reviewReason: failure("invalid-argument", (max: number) => `give a reason of 1 to ${max} characters`),
  exclusionReasonCode: failure(
    "invalid-argument",
    (codes: readonly string[]) => `reason_code must be one of ${codes.join(", ")}`,
  ),
  exclusionAfterDraw: failure(
    "failed-precondition",
    (id: string) => `the entrants of lottery ${id} are frozen for its draw: they no longer change`,
  ),
  notAnEntrant: failure("not-found", (id: string) => `that account did not join lottery ${id}`),
  notExcluded: failure("failed-precondition", "that entrant is not excluded"),
  notSuspended: failure("failed-precondition", "that account is not suspended"),
  noAccount: failure("not-found", "there is no such account"),

  // The operators' dashboard.
  operatorsDashboard: failure("permission-denied", "only operators see the dashboard"),
  operatorsPlayers: failure("permission-denied", "only operators look players up"),
  dashboardRange: failure("invalid-argument", "invalid request: days must be 7, 30 or 90"),

  // Operators' second factor.
  invalidSecondFactorAnswer: failure("invalid-argument", "invalid request: give { code } or { recoveryCode } as text"),
  secondFactorNotDue: failure("permission-denied", "only an operator's session that has not given its second factor can do this"),
  secondFactorEnrolFirst: failure("failed-precondition", "this operator has no second factor yet: enrol first"),
  secondFactorEnrolled: failure("failed-precondition", "this operator is enrolled already"),
  secondFactorNotStarted: failure("failed-precondition", "start the enrolment first"),
  wrongSecondFactor: failure("permission-denied", "the code is wrong or was used before"),
  secondFactorLocked: failure(
    "too-many-requests",
    (minutes: number) => `too many wrong codes; try again in ${minutes} minute${minutes === 1 ? "" : "s"}`,
  ),

  // Push: devices, choices and operators' notifications.
  pushNotSent: failure("failed-precondition", (service: string) => `this cloud sends no ${service} pushes`),
  pushDeviceId: failure("invalid-argument", "device must be 8 to 128 letters, digits, '-' or '_'"),
  pushEndpoint: failure("invalid-argument", (why: string) => `the push endpoint ${why}`),
  pushKeys: failure("invalid-argument", "a web push subscription needs its keys: p256dh (65 bytes) and auth (16 bytes)"),
  pushToken: failure("invalid-argument", (service: string) => `address is not a ${service} device token`),
  zoneOffset: failure("invalid-argument", "zone_offset_minutes must be a whole number from -720 to 840"),
  operatorsNotify: failure("permission-denied", "only operators send notifications"),
  noPlayer: failure("not-found", (uid: string) => `no player with the user id ${uid}`),
} as const;

/** A refused count of attempts waits for its window to end: at most the window's length, which the refusal carries. */
export function tooManyAttemptsFor(windowMs: number | undefined): CloudError {
  // The catalogue entry is called only for its code and message, and the error it makes is then
  // dropped. An entry takes no options besides a cause, so the waiting time needs a second
  // CloudError. Reading both values from the entry keeps this refusal the same as a plain
  // tooManyAttempts, also after its wording changes.
  const { code, message } = errors.tooManyAttempts();
  // Milliseconds become whole seconds, rounded up so that the wait named is never shorter than the
  // window: 60000 gives 60, 1500 gives 2 and 1 gives 1. Rounding down would turn 1500 into 1 and
  // invite a retry while the window may still be open. The test is against undefined and not for
  // truthiness, so a window of 0 gives 0, while an unknown window leaves retryAfterSeconds
  // undefined.
  return new CloudError(code, message, { retryAfterSeconds: windowMs === undefined ? undefined : Math.ceil(windowMs / 1000) });
}
