import { Timestamp } from "@zindaro/protocol";
import { APP_VERSION } from "../constants/app_version.ts";
import { ChangeNotifier } from "../core/change_notifier.ts";
import type { Stream } from "../core/stream.ts";
import { msg } from "../languages/translate.ts";
import { LocaleStorage } from "../locale_storage/locale_storage.ts";
import { type CloudClient, cloud, cloudErrorCode } from "../platform/cloud.ts";

/** The join's result when the account must first verify its e-mail address (the join button then asks for the code). */
export const EMAIL_NOT_VERIFIED = "EMAIL_NOT_VERIFIED";
/** The one refusal of a join with a text of its own: the same PUBG id entered from another account. */
export const PUBG_ID_TAKEN = msg("This PUBG ID already joined this lottery");
/** A code that is wrong, used, or older than 15 minutes. */
export const WRONG_CODE = msg("The code is wrong or expired");
export const TOO_MANY_TRIES = msg("Too many tries, try again later");

type QuerySnapshot = Awaited<ReturnType<ReturnType<CloudClient["documents"]["collection"]>["get"]>>;

export interface LotteryStoreOptions {
  localeStorage?: LocaleStorage;
  /** The cloud client to use; the app's one client by default. */
  cloud?: () => CloudClient;
  /** The device clock, as a database timestamp. */
  now?: () => Timestamp;
}

/** The running lotteries and the signed-in user's joins. */
export class LotteryStore extends ChangeNotifier {
  /** Its name in the store registry (AppProviders). */
  static readonly storeName = "LotteryStore";

  /** True while `joinToLottery` runs. */
  joinLoading = false;

  readonly localeStorage: LocaleStorage;
  private readonly cloud: () => CloudClient;
  private readonly now: () => Timestamp;

  constructor(options: LotteryStoreOptions = {}) {
    super();
    this.localeStorage = options.localeStorage ?? new LocaleStorage();
    this.cloud = options.cloud ?? cloud;
    this.now = options.now ?? Timestamp.now;
  }

  /**
   * The lotteries ending after this moment, latest end first, live. The moment is
   * fixed for the life of the stream; a new call takes a new one.
   */
  fetchLotteriesAsScream(): Stream<QuerySnapshot> {
    return this.lotteriesQuery().snapshots();
  }

  /** Whether the signed-in user has a join record under the lottery; false when the query fails. */
  async isJoined(lotteryId: string): Promise<boolean> {
    let result = false;
    const userId = await this.localeStorage.userId();
    try {
      const joins = await this.joins(lotteryId)
        .where("user_id", "==", userId ?? null)
        .get();
      if (!joins.empty) result = true;
    } catch {
      // Counted as not joined: the button offers the join again and the cloud keeps one record per user.
    }
    return result;
  }

  /**
   * Writes the user's join record under the lottery: "SUCCESS"; `PUBG_ID_TAKEN`
   * when that PUBG id already entered from another account; `EMAIL_NOT_VERIFIED`
   * before the account's address is verified; "Fialed" when the write failed otherwise.
   */
  async joinToLottery(lotteryId: string): Promise<string> {
    this.setJoinLoading(true);
    try {
      const joins = this.joins(lotteryId);
      const uid = await this.localeStorage.uId();
      const name = await this.localeStorage.userName();
      const email = await this.localeStorage.userEmail();
      const image = await this.localeStorage.userImage();
      const country = await this.localeStorage.userCountry();
      const userId = await this.localeStorage.userId();
      const pubgId = await this.localeStorage.pubgId();
      try {
        await joins.add({
          uid: uid ?? null,
          name: name ?? null,
          email: email ?? null,
          image: image ?? null,
          country,
          user_id: userId ?? null,
          pubg_id: pubgId,
          v: APP_VERSION,
        });
        return "SUCCESS";
      } catch (error) {
        const code = cloudErrorCode(error);
        if (code === "pubg-id-taken") return PUBG_ID_TAKEN;
        if (code === "email-not-verified") return EMAIL_NOT_VERIFIED;
        return msg("Fialed");
      }
    } finally {
      // Also when a settings read failed: the buttons must not spin for ever.
      this.setJoinLoading(false);
    }
  }

  /** E-mails a code to the account's address: the address it went to, or the failure's text. */
  async sendVerificationCode(): Promise<{ sentTo: string } | { failure: string }> {
    try {
      const { email } = await this.cloud().auth.sendEmailVerificationCode();
      return { sentTo: email };
    } catch (error) {
      return { failure: cloudErrorCode(error) === "too-many-requests" ? TOO_MANY_TRIES : msg("Fialed") };
    }
  }

  /** Verifies the account's address with the e-mailed code: "SUCCESS" or the failure's text. */
  async verifyEmail(code: string): Promise<string> {
    try {
      await this.cloud().auth.verifyEmail(code.trim());
      return "SUCCESS";
    } catch (error) {
      const failure = cloudErrorCode(error);
      if (failure === "invalid-code") return WRONG_CODE;
      if (failure === "too-many-requests") return TOO_MANY_TRIES;
      return msg("Fialed");
    }
  }

  setJoinLoading(value: boolean): void {
    this.joinLoading = value;
    this.notifyListeners();
  }

  /** Lotteries ending strictly after this moment, latest end first. */
  private lotteriesQuery() {
    return this.cloud().documents.collection("lotteries").where("expire_date", ">", this.now()).orderBy("expire_date", "desc");
  }

  private joins(lotteryId: string) {
    return this.cloud().documents.collection("lotteries").doc(lotteryId).collection("joins");
  }
}
