import { ChangeNotifier } from "../core/change_notifier.ts";
import { type CloudClient, cloud } from "../platform/cloud.ts";
import type { FileExportOutcome } from "../platform/file_export.ts";

export type LegalPageName = "privacy_policy" | "lottery_rules";

/** A page of operator-written text, as the cloud holds it. */
export interface LegalPageText {
  title: string;
  text: string;
}

export interface AccountDataStoreOptions {
  cloud?: () => CloudClient;
  /** Hands the file to the person; the share sheet or the browser's download by default. */
  exportFile?: (fileName: string, text: string, mimeType: string) => Promise<FileExportOutcome>;
}

/** What the app shows of the account's data: the export of everything the cloud holds, and the privacy policy and lottery rules. */
export class AccountDataStore extends ChangeNotifier {
  /** Its name in the store registry (AppProviders). */
  static readonly storeName = "AccountDataStore";

  /** True while the export is fetched and handed out. */
  exportLoading = false;
  private readonly cloud: () => CloudClient;
  private readonly exportFile: AccountDataStoreOptions["exportFile"];

  constructor(options: AccountDataStoreOptions = {}) {
    super();
    this.cloud = options.cloud ?? cloud;
    this.exportFile = options.exportFile;
  }

  /** Fetches the account's data as one JSON file and hands it out: the snackbar's text. Never rejects. */
  async downloadMyData(): Promise<string> {
    if (this.exportLoading) return "";
    this.setExportLoading(true);
    try {
      return await (await import("./account_requests.ts")).downloadMyData(this.cloud(), this.exportFile);
    } finally {
      this.setExportLoading(false);
    }
  }

  /** The page's title and text from the cloud; rejects when it cannot be read. */
  async legalPage(name: LegalPageName): Promise<LegalPageText> {
    const { title, text } = await this.cloud().legalPage(name);
    return { title, text };
  }

  setExportLoading(value: boolean): void {
    this.exportLoading = value;
    this.notifyListeners();
  }
}
