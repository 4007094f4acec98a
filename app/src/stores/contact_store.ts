import { ChangeNotifier } from "../core/change_notifier.ts";
import { msg } from "../languages/translate.ts";
import { type CloudClient, cloud, cloudErrorCode } from "../platform/cloud.ts";
import { errorText } from "./store_helpers.ts";

/** The contact form's four texts, as typed. */
export interface ContactForm {
  name: string;
  email: string;
  subject: string;
  message: string;
}

export interface ContactStoreOptions {
  /** The cloud client to use; the app's one client by default. */
  cloud?: () => CloudClient;
}

/** The refusal of one message too many in a short time. */
export const TOO_MANY_MESSAGES = msg("You sent several messages in a short time. Try again in a few minutes.");

/** Messages from users to the operators. */
export class ContactStore extends ChangeNotifier {
  /** Its name in the store registry (AppProviders). */
  static readonly storeName = "ContactStore";

  /** True while `contact` writes a message. */
  contactLoading = false;

  private readonly cloud: () => CloudClient;

  constructor(options: ContactStoreOptions = {}) {
    super();
    this.cloud = options.cloud ?? cloud;
  }

  /** Adds the message to `contacts`: "SUCCESS", or the text for the snackbar. Never rejects. */
  async contact(form: ContactForm): Promise<string> {
    this.setContactLoading(true);
    try {
      // Exactly the four fields: the cloud refuses a message with any other.
      const { name, email, subject, message } = form;
      await this.cloud().documents.collection("contacts").add({ name, email, subject, message });
      return "SUCCESS";
    } catch (error) {
      // The cloud keeps a few messages per account in a while: said for a person, not in the cloud's words.
      if (cloudErrorCode(error) === "resource-exhausted") return TOO_MANY_MESSAGES;
      return errorText(error);
    } finally {
      this.setContactLoading(false);
    }
  }

  setContactLoading(value: boolean): void {
    this.contactLoading = value;
    this.notifyListeners();
  }
}
