import { storePageUrl } from "../constants/deployment.ts";
import { isWebOrStoreAddress, openAddress } from "../platform/address_opener.ts";

/** Hands addresses to the platform: web pages, videos and the app's store page. It keeps no state. */
export class CallsAndMessagesService {
  /**
   * Opens `url` as it is; true when the platform opened it. The address comes
   * from a document, so only web and app-store addresses are opened.
   */
  async appUrl(url: string): Promise<boolean> {
    if (!isWebOrStoreAddress(url)) {
      console.debug(`Refused to open ${JSON.stringify(url.slice(0, 200))}: not a web or app-store address`);
      return false;
    }
    return openAddress(url);
  }

  /** Opens the app's page in the app store. */
  updateVersion(): Promise<boolean> {
    return openAddress(storePageUrl);
  }
}
