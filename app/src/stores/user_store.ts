import type { UpdateData } from "@zindaro/protocol";
import { ChangeNotifier } from "../core/change_notifier.ts";
import type { Stream } from "../core/stream.ts";
import { msg } from "../languages/translate.ts";
import { LocaleStorage } from "../locale_storage/locale_storage.ts";
import { type AvatorModel, predefinedAvators } from "../models/avator.ts";
import { type CloudClient, cloud, type DocumentSnapshot, type StorageReference } from "../platform/cloud.ts";
import type { PickedImage } from "../platform/image_picker.ts";
import { debugLog, errorText, newUserImagePath } from "./store_helpers.ts";

export interface UserStoreOptions {
  localeStorage?: LocaleStorage;
  /** The cloud client to use; the app's one client by default. */
  cloud?: () => CloudClient;
  avators?: AvatorModel[];
}

/** Returned when a picked photo could not be stored: the name is saved, the picture stays as it was. */
export const PHOTO_NOT_SAVED = msg("Your name is updated, but the picture could not be uploaded. Try again!");

/**
 * The signed-in user's profile: the user document for the profile page, name
 * and picture changes, and the PUBG id and country, which stay on the device.
 */
export class UserStore extends ChangeNotifier {
  /** Its name in the store registry (AppProviders). */
  static readonly storeName = "UserStore";

  /** Result of the last `updateProfile`: "SUCCESS" or a message. */
  message: string | undefined;
  /** The PUBG id being typed in its dialog; `savePubgId` stores it. */
  pubgIdInput = "";
  /** The country being typed in its dialog; `saveCountryName` stores it. */
  countryNameInput = "";
  /** The picture address decided by the last `updateProfile`. */
  imageUrl: string | undefined;
  createAccountLoading = false;
  readonly localeStorage: LocaleStorage;
  readonly avators: AvatorModel[];
  private readonly cloud: () => CloudClient;

  constructor(options: UserStoreOptions = {}) {
    super();
    this.localeStorage = options.localeStorage ?? new LocaleStorage();
    this.cloud = options.cloud ?? cloud;
    this.avators = options.avators ?? predefinedAvators();
  }

  /** The user document `users/<userId>` now and after every change. */
  fetchProfileAsScream(userId: string): Stream<DocumentSnapshot> {
    return this.cloud().documents.collection("users").doc(userId).snapshots();
  }

  /**
   * Changes the name and the picture of the user document: a picked `file`
   * is uploaded and wins, otherwise `imageUrl` is stored as given.
   * Returns "SUCCESS" or the message to show.
   */
  async updateProfile(file: PickedImage | undefined, imageUrl: string | undefined, name: string): Promise<string | undefined> {
    this.setCreateAccountLoading(true);
    try {
      const userId = await this.localeStorage.userId();
      this.imageUrl = file ? await this.uploadUserImage(file) : imageUrl;
      // A photo that could not be stored must not wipe the picture the user has now.
      const photoLost = file !== undefined && this.imageUrl === undefined;
      const changes: UpdateData = photoLost ? { name } : { name, image: this.imageUrl ?? null };
      try {
        await this.cloud()
          .documents.collection("users")
          .doc(userId ?? "")
          .update(changes);
        void this.localeStorage.setUserName(name).catch(debugLog);
        if (!photoLost) void this.localeStorage.setUserImage(this.imageUrl).catch(debugLog);
        this.message = photoLost ? PHOTO_NOT_SAVED : "SUCCESS";
      } catch (error) {
        this.message = errorText(error);
      }
      return this.message;
    } finally {
      // Also when the device settings fail: the button must not spin for ever.
      this.setCreateAccountLoading(false);
    }
  }

  /** Uploads the picture to a new `users/<seconds>.jpg`; its download address, or undefined when either step failed. */
  async uploadUserImage(file: PickedImage): Promise<string | undefined> {
    try {
      const { ref } = await this.imageRef().put(file.file);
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

  setCreateAccountLoading(value: boolean): void {
    this.createAccountLoading = value;
    this.notifyListeners();
  }

  /** Stores `pubgIdInput` on the device, then tells the listeners. */
  async savePubgId(): Promise<void> {
    await this.setPubgId(this.pubgIdInput);
    this.notifyListeners();
  }

  /** Stores `countryNameInput` on the device, then tells the listeners. */
  async saveCountryName(): Promise<void> {
    await this.setCountryName(this.countryNameInput);
    this.notifyListeners();
  }

  setPubgId(text: string): Promise<void> {
    return this.localeStorage.setPubgId(text);
  }

  setCountryName(text: string): Promise<void> {
    return this.localeStorage.setUserCountry(text);
  }

  /** The saved PUBG id, or the empty text. */
  pubgId(): Promise<string> {
    return this.localeStorage.pubgId();
  }

  /** The saved country, or "Globale". */
  countryName(): Promise<string> {
    return this.localeStorage.userCountry();
  }

  /** Whether a PUBG id was saved on this device. */
  isPubgId(): Promise<boolean> {
    return this.localeStorage.isPubgId();
  }

  isCountryName(): Promise<boolean> {
    return this.localeStorage.isCountryName();
  }

  /** The signed-in account's id as stored on the device. */
  userId(): Promise<string | undefined> {
    return this.localeStorage.userId();
  }
}
