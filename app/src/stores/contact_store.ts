import { ChangeNotifier } from "../core/change_notifier.ts";
import { type CloudClient, cloud } from "../platform/cloud.ts";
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

  /** Adds the message to `contacts`: "SUCCESS", or the failure's text for the snackbar. Never rejects. */
  async contact(form: ContactForm): Promise<string> {
    this.setContactLoading(true);
    try {
      // Exactly the four fields: the cloud refuses a message with any other.
      const { name, email, subject, message } = form;
      await this.cloud().documents.collection("contacts").add({ name, email, subject, message });
      return "SUCCESS";
    } catch (error) {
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
