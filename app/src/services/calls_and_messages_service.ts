import { storePageUrl } from "../constants/deployment.ts";
import { openAddress } from "../platform/address_opener.ts";

/** Hands addresses to the platform: web pages, videos and the app's store page. It keeps no state. */
export class CallsAndMessagesService {
  /** Opens `url` as it is; true when the platform opened it. */
  appUrl(url: string): Promise<boolean> {
    return openAddress(url);
  }

  /** Opens the app's page in the app store. */
  updateVersion(): Promise<boolean> {
    return openAddress(storePageUrl);
  }
}
