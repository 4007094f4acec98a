import { APP_VERSION } from "../constants/app_version.ts";
import { ChangeNotifier } from "../core/change_notifier.ts";
import { msg } from "../languages/translate.ts";
import { LocaleStorage } from "../locale_storage/locale_storage.ts";
import { type AvatorModel, predefinedAvators } from "../models/avator.ts";
import { type CloudClient, cloud, cloudErrorCode, cloudRetryAfterSeconds, type StorageReference } from "../platform/cloud.ts";
import type { PickedImage } from "../platform/image_picker.ts";
import { debugLog, errorText, newUserImagePath, tooManyAttempts } from "./store_helpers.ts";

/** The sign-up form's values as the page saved them. */
export interface SignupData {
  name?: string;
  email?: string;
  password?: string;
}

export interface AuthStoreOptions {
  localeStorage?: LocaleStorage;
  /** The cloud client to use; the app's one client by default. */
  cloud?: () => CloudClient;
  avators?: AvatorModel[];
  /** Draws from [0, 1); Math.random by default. */
  random?: () => number;
}

export const SOMETHING_WENT_WRONG = msg("Some thing went wrong try again!");
const NETWORK_FAILED = msg("Network connection fiald try again!");
/** What a user sees when the picked photo could not be uploaded; the form stays as it was. */
export const PHOTO_UPLOAD_FAILED = msg("Your picture could not be uploaded, try again!");

// The account's rarer requests and their messages load when first used, not with the first screen.
const accountRequests = () => import("./account_requests.ts");

/** Tries at a public id before giving up: a clash is already rare among 900 000 numbers. */
const PUBLIC_ID_TRIES = 5;

/**
 * Accounts: sign-up (the account, its picture and its user document) and
 * sign-in, with the signed-in user's fields cached in the device settings.
 */
export class AuthStore extends ChangeNotifier {
  /** Its name in the store registry (AppProviders). */
  static readonly storeName = "AuthStore";

  /** Result of the last user document write of `createUser`. */
  message: string | undefined;
  /** The picture address decided by the last `createUser`. */
  imageUrl: string | null | undefined;
  signupLoading = false;
  signinLoading = false;
  /** True while a reset code is asked for or used. */
  resetLoading = false;
  /** True while the account is being deleted. */
  deleteLoading = false;
  readonly localeStorage: LocaleStorage;
  readonly avators: AvatorModel[];
  private readonly cloud: () => CloudClient;
  private readonly random: () => number;
  /** An account this store created whose user document is not written yet, so a retry can finish it. */
  private unfinished: { uid: string; email: string } | undefined;

  constructor(options: AuthStoreOptions = {}) {
    super();
    this.localeStorage = options.localeStorage ?? new LocaleStorage();
    this.cloud = options.cloud ?? cloud;
    this.avators = options.avators ?? predefinedAvators();
    this.random = options.random ?? Math.random;
  }

  /**
   * Creates the account, uploads the picked photo (or takes the chosen
   * avatar) and writes the user document. "SUCCESS" or the message to show.
   */
  async register(data: SignupData, file: PickedImage | undefined, imageUrl: string | undefined): Promise<string | undefined> {
    this.setSignupLoading(true);
    try {
      const email = data.email ?? "";
      const password = data.password ?? "";
      let created = await this.signUp(email, password);
      if (created !== "SUCCESS") created = await this.resumeUnfinished(email, password, created);
      if (created !== "SUCCESS") return created;
      const uid = await this.localeStorage.userId();
      if (uid) this.unfinished = { uid, email };
      const result = await this.createUser(file, imageUrl, data);
      if (result === "SUCCESS") this.unfinished = undefined;
      return result;
    } catch (error) {
      // A cloud failure that reaches here is the upload's: the account exists, and a retry of the same form finishes it.
      debugLog(error);
      return cloudErrorCode(error) !== undefined ? PHOTO_UPLOAD_FAILED : SOMETHING_WENT_WRONG;
    } finally {
      this.setSignupLoading(false);
    }
  }

  /** Creates the account (it is then signed in) and keeps its id on the device. */
  async signUp(email: string, password: string): Promise<string> {
    try {
      const { user } = await this.cloud().auth.createUserWithEmailAndPassword(email, password);
      await this.localeStorage.setUserId(user.uid);
      return "SUCCESS";
    } catch (error) {
      const code = cloudErrorCode(error);
      return code === undefined ? SOMETHING_WENT_WRONG : this.signupErrorHandling(code, cloudRetryAfterSeconds(error));
    }
  }

  /**
   * Decides the picture (a picked file beats a chosen avatar beats the
   * default one) and writes the new user document; "SUCCESS" or the write's message.
   * A failed upload of `file` rejects.
   */
  async createUser(file: PickedImage | undefined, imageUrl: string | undefined, data: SignupData): Promise<string | undefined> {
    this.imageUrl = file ? ((await this.uploadUserImage(file)) ?? null) : (imageUrl ?? this.avators[0]?.image ?? null);
    const userId = (await this.localeStorage.userId()) ?? "";
    const document = this.cloud().documents.collection("users").doc(userId);
    const name = data.name ?? "";
    // The cloud keeps the address as the account holds it (trimmed); the document must say the same.
    const email = this.cloud().auth.currentUser?.email ?? data.email ?? "";
    let uid = 0;
    try {
      for (let attempt = 1; ; attempt++) {
        uid = this.getGeneratedId();
        try {
          await document.set({
            id: userId,
            uid,
            pubg_id: "",
            name,
            image: this.imageUrl,
            email,
            v: APP_VERSION,
            created_at: Math.floor(Date.now() / 1000),
            silvers: { collected: 0 },
          });
          break;
        } catch (error) {
          // Another user holds this public id: draw a new one.
          if (cloudErrorCode(error) !== "already-exists" || attempt >= PUBLIC_ID_TRIES) throw error;
        }
      }
      void this.localeStorage.setUserName(name).catch(debugLog);
      void this.localeStorage.setUserImage(this.imageUrl).catch(debugLog);
      void this.localeStorage.setUid(uid).catch(debugLog);
      void this.localeStorage.setUserEmail(email).catch(debugLog);
      this.message = "SUCCESS";
    } catch (error) {
      this.message = errorText(error);
    }
    return this.message;
  }

  /** Uploads the picture to a new `users/<seconds>.jpg`; its download address, or undefined when that could not be had. */
  async uploadUserImage(file: PickedImage): Promise<string | undefined> {
    const { ref } = await this.imageRef().put(file.file);
    try {
      return await ref.getDownloadURL();
    } catch (error) {
      debugLog(error);
      return undefined;
    }
  }

  /** A reference to a new `users/<seconds>.jpg`. */
  imageRef(): StorageReference {
    return this.cloud().storage.ref(newUserImagePath());
  }

  /** A six-digit public id, 100000 to 999999. */
  getGeneratedId(): number {
    let x = 0;
    // A draw of exactly 0 never reaches six digits by multiplying: draw again.
    while (x === 0) x = this.random();
    x *= 1_000_000;
    while (x < 100_000) x *= 10;
    return Math.trunc(x);
  }

  /** Signs in and keeps the account's id on the device; the cached profile follows once the user document arrives. */
  async signIn(email: string, password: string): Promise<string> {
    this.setSigninLoading(true);
    try {
      const { user } = await this.cloud().auth.signInWithEmailAndPassword(email, password);
      await this.localeStorage.setUserId(user.uid);
      this.fetchUser(user.uid);
      return "SUCCESS";
    } catch (error) {
      const code = cloudErrorCode(error);
      if (code !== undefined) return this.signinErrorHandling(code, cloudRetryAfterSeconds(error));
      debugLog(error);
      return SOMETHING_WENT_WRONG;
    } finally {
      this.setSigninLoading(false);
    }
  }

  /**
   * Asks the cloud to e-mail a one-time code for a new password: "SUCCESS"
   * (whether or not the address has an account; the cloud does not say), or
   * the text for the snackbar.
   */
  async sendResetCode(email: string): Promise<string> {
    this.setResetLoading(true);
    try {
      return await (await accountRequests()).sendResetCode(this.cloud(), email);
    } finally {
      this.setResetLoading(false);
    }
  }

  /** Sets the new password with the code and signs in with it, as `signIn` does: "SUCCESS" or the text for the snackbar. */
  async resetPassword(email: string, code: string, password: string): Promise<string> {
    this.setResetLoading(true);
    try {
      const outcome = await (await accountRequests()).resetPassword(this.cloud(), email, code, password);
      if (typeof outcome === "string") return outcome;
      await this.localeStorage.setUserId(outcome.uid);
      this.fetchUser(outcome.uid);
      return "SUCCESS";
    } finally {
      this.setResetLoading(false);
    }
  }

  /**
   * Deletes the signed-in account after the cloud has checked the password:
   * "SUCCESS" (signed out), or the text for the snackbar (nothing deleted).
   */
  async deleteAccount(password: string): Promise<string> {
    this.setDeleteLoading(true);
    try {
      return await (await accountRequests()).deleteAccount(this.cloud(), password);
    } finally {
      this.setDeleteLoading(false);
    }
  }

  /** Starts copying the user document into the device settings and returns at once. */
  fetchUser(uid: string): void {
    void this.copyUser(uid).catch(debugLog);
  }

  signupErrorHandling(code: string, retryAfterSeconds?: number): string {
    switch (code) {
      case "too-many-requests":
        return tooManyAttempts(retryAfterSeconds);
      case "network-request-failed":
        return NETWORK_FAILED;
      case "email-already-in-use":
        return msg("Enterd email already exist!");
      case "invalid-email":
        return msg("Invalid email address!");
      case "weak-password":
        return msg("Password can not be less than 6 charactor!");
      case "too-many-accounts":
        return msg("This device already has its accounts, log in to one of them!");
      case "disposable-email":
        return msg("Use your own email address, not a throwaway one!");
      default:
        return SOMETHING_WENT_WRONG;
    }
  }

  signinErrorHandling(code: string, retryAfterSeconds?: number): string {
    switch (code) {
      case "too-many-requests":
        return tooManyAttempts(retryAfterSeconds);
      case "unknown":
      case "network-request-failed":
        return NETWORK_FAILED;
      case "user-not-found":
        return msg("No user found for that email!");
      case "wrong-password":
        return msg("Wrong password provided for that user!");
      case "weak-password":
        return msg("Password can not be less than 6 charactor!");
      default:
        return SOMETHING_WENT_WRONG;
    }
  }

  setSignupLoading(value: boolean): void {
    this.signupLoading = value;
    this.notifyListeners();
  }

  setResetLoading(value: boolean): void {
    this.resetLoading = value;
    this.notifyListeners();
  }

  setDeleteLoading(value: boolean): void {
    this.deleteLoading = value;
    this.notifyListeners();
  }

  setSigninLoading(value: boolean): void {
    this.signinLoading = value;
    this.notifyListeners();
  }

  private async copyUser(uid: string): Promise<void> {
    const snapshot = await this.cloud().documents.collection("users").doc(uid).get();
    const data = snapshot.data();
    const publicId = data?.uid;
    if (!snapshot.exists || typeof publicId !== "number" || !Number.isInteger(publicId)) {
      throw new Error(`users/${uid} is missing or has no whole-number uid`);
    }
    void this.localeStorage.setUid(publicId).catch(debugLog);
    void this.localeStorage.setUserName(textOrNull(data?.name)).catch(debugLog);
    void this.localeStorage.setUserImage(textOrNull(data?.image)).catch(debugLog);
    void this.localeStorage.setUserEmail(textOrNull(data?.email)).catch(debugLog);
  }

  /**
   * A retry of a sign-up whose account was made but whose document was not
   * (the upload or the write failed): the right password signs that account
   * in again and the sign-up goes on; anything else keeps `refusal`.
   */
  private async resumeUnfinished(email: string, password: string, refusal: string): Promise<string> {
    const pending = this.unfinished;
    if (pending?.email !== email) return refusal;
    try {
      const { user } = await this.cloud().auth.signInWithEmailAndPassword(email, password);
      if (user.uid !== pending.uid) return refusal;
      await this.localeStorage.setUserId(user.uid);
      return "SUCCESS";
    } catch (error) {
      debugLog(error);
      return refusal;
    }
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}
