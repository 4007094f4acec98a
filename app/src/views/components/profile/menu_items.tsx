import StarOutlineSvg from "@material-design-icons/svg/filled/star_outline.svg?react";
import CasinoSvg from "@material-design-icons/svg/outlined/casino.svg?react";
import InfoSvg from "@material-design-icons/svg/outlined/info.svg?react";
import LoginSvg from "@material-design-icons/svg/outlined/login.svg?react";
import PersonRemoveSvg from "@material-design-icons/svg/outlined/person_remove.svg?react";
import PhoneSvg from "@material-design-icons/svg/outlined/phone.svg?react";
import PhotoSvg from "@material-design-icons/svg/outlined/photo.svg?react";
import SettingsSvg from "@material-design-icons/svg/outlined/settings.svg?react";
import ShareSvg from "@material-design-icons/svg/outlined/share.svg?react";
import { storePageUrl } from "../../../constants/deployment.ts";
import { msg, t } from "../../../languages/translate.ts";
import { shareText } from "../../../platform/share_sheet.ts";
import type { CallsAndMessagesService } from "../../../services/calls_and_messages_service.ts";
import { debugLog } from "../../../stores/store_helpers.ts";
import { Snackbar } from "../../kit/snackbar/snackbar.tsx";
import { AboutPage } from "../../pages/about_page.tsx";
import { ContactPage } from "../../pages/contact_page.tsx";
import { PostPage } from "../../pages/post_page.tsx";
import { SettingsPage } from "../../pages/settings_page.tsx";
import { SilverPage } from "../../pages/silver_page.tsx";
import { openDeleteAccountDialog } from "../account/delete_account_dialog.tsx";
import { MenuItem } from "./menu_item.tsx";

/** What the share sheet is handed: the invitation, a line break, a blank and the store page. */
export const SHARE_TEXT = msg("Downlaod Zindaro App to get free uc and royale pass for your pubg account. \n {address}");

/** Told when the browser had no share sheet and the text went to the clipboard instead. */
export const SHARE_COPIED = msg("The share text is copied, paste it where you want to share it");

/** The profile menu's entries; the about page (and through it the privacy policy and lottery rules), then the account's deletion, last. */
export function MenuItems({ service }: { service: CallsAndMessagesService }) {
  return (
    <ul className="profile-menu">
      <MenuItem icon={CasinoSvg} title={t("Collect Silver")} page={() => <SilverPage />} />
      <MenuItem icon={PhotoSvg} title={t("Beauty")} page={() => <PostPage />} />
      <MenuItem icon={StarOutlineSvg} title={t("Rate Us")} action={() => MenuItems._rateApp(service)} />
      <MenuItem icon={ShareSvg} title={t("Share")} action={() => MenuItems._share()} />
      <MenuItem icon={PhoneSvg} title={t("Contact Us")} page={() => <ContactPage />} />
      <MenuItem icon={SettingsSvg} title={t("Settings")} page={() => <SettingsPage />} />
      <MenuItem icon={LoginSvg} title={t("Logout")} logout />
      <MenuItem icon={InfoSvg} title={t("About Us")} page={() => <AboutPage />} />
      <MenuItem icon={PersonRemoveSvg} title={t("Delete account")} action={() => void openDeleteAccountDialog()} />
    </ul>
  );
}

/** Opens the app's store page; not waited for. */
MenuItems._rateApp = (service: CallsAndMessagesService): void => {
  void service.updateVersion();
};

/** Hands the share text to the share sheet; not waited for. */
MenuItems._share = (): void => {
  shareText(t(SHARE_TEXT, { address: storePageUrl })).then((outcome) => {
    if (outcome === "copied") Snackbar.snk(SHARE_COPIED);
    else if (outcome === "failed") debugLog("the share sheet could not take the text");
  }, debugLog);
};
