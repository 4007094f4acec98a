/*
 * Lists the settings as rows whose titles carry the current values. The page reads the id and
 * country as futures keyed on the user store's revision, so a save made in a dialog comes back as
 * a new title. The push rows hold no state of their own: they read the choices from PushStore and
 * write through it. Outcomes that need words are shown in the snackbar.
 */
import AlarmIcon from "@material-design-icons/svg/outlined/alarm.svg?react";
import ConfirmationNumberIcon from "@material-design-icons/svg/outlined/confirmation_number.svg?react";
import DownloadIcon from "@material-design-icons/svg/outlined/download.svg?react";
import ExtensionIcon from "@material-design-icons/svg/outlined/extension.svg?react";
import LanguageIcon from "@material-design-icons/svg/outlined/language.svg?react";
import TranslateIcon from "@material-design-icons/svg/outlined/translate.svg?react";
import { type ComponentType, type SVGProps, useEffect } from "react";
import { useStore } from "../../core/store_scope.tsx";
import { useFuture } from "../../core/use_future.ts";
import { LANGUAGE_NAMES } from "../../languages/language_names.ts";
import { AccountDataStore } from "../../stores/account_data_store.ts";
import { LanguageStore } from "../../stores/language_store.ts";
import { PushStore } from "../../stores/push_store.ts";
import { UserStore } from "../../stores/user_store.ts";
import { CountryDialog } from "../components/settings/country_dialog.tsx";
import { openLanguageDialog } from "../components/settings/language_dialog.tsx";
import { PubgIdDialog } from "../components/settings/pubg_id_dialog.tsx";
import { Snackbar } from "../kit/snackbar/snackbar.tsx";
import { Navbar } from "../kit/top_bars/navbar.tsx";
import "../components/settings/settings.css";
import { t } from "../../languages/translate.ts";

/**
 * The PUBG id and the country, each edited in its own slide-up dialog (both
 * stay on the device), what the player wants to be told of by push, the app's
 * language, and a copy of everything the cloud holds about the account.
 */
export function SettingsPage() {
  // Four stores are subscribed to because each feeds something drawn here: saved values, the
  // export's progress, the language name and whether push rows appear at all.
  const userStore = useStore(UserStore);
  const accountData = useStore(AccountDataStore);
  const languageStore = useStore(LanguageStore);
  const push = useStore(PushStore);
  // Loads the push choices once per store instance and only where push is supported. A failure is
  // just logged: the other rows don't depend on it, and the switches stay disabled while the
  // choices are undefined.
  useEffect(() => {
    if (push.supported) push.fetchChoices().catch((error: unknown) => console.debug(`push choices not read: ${String(error)}`));
  }, [push]);
  // Read again after every save, which notifies.
  const pubgId = useFuture(() => userStore.pubgId(), [userStore, userStore.revision]);
  // Country and PUBG id are separate futures, so one can fail or still be loading while the other
  // row shows its value.
  const country = useFuture(() => userStore.countryName(), [userStore, userStore.revision]);
  return (
    <div className="settings-page">
      {Navbar.defaultAppBar(t("Settings"))}
      <ul className="settings-list">
        <SettingsRow
          icon={ExtensionIcon}
          title={titleOf(pubgId, t("Set PUBG ID"), (value) => t("PUBG ID: {value}", { value }))}
          press={async () => PubgIdDialog.editDialog(userStore, await userStore.isPubgId())}
        />
        <SettingsRow
          icon={LanguageIcon}
          title={titleOf(country, t("Set Your Country Name"), (value) => t("Country: {value}", { value }))}
          press={async () => CountryDialog.editDialog(userStore, await userStore.isCountryName())}
        />
        {push.supported && (
          <>
            <PushChoiceRow icon={ConfirmationNumberIcon} title={t("New lotteries")} choice="new_lotteries" />
            <PushChoiceRow icon={AlarmIcon} title={t("Daily silver reminder")} choice="silver_reminder" />
          </>
        )}
        <SettingsRow
          icon={TranslateIcon}
          title={t("Language: {name}", { name: LANGUAGE_NAMES[languageStore.language] })}
          press={() => openLanguageDialog(languageStore)}
        />
        <SettingsRow
          icon={DownloadIcon}
          title={accountData.exportLoading ? t("Preparing your data...") : t("Download my data")}
          press={async () => {
            // The store's answer is shown only when it has text; an empty or undefined result
            // passes silently. Progress is told by the row's title, which follows exportLoading.
            const result = await accountData.downloadMyData();
            if (result) Snackbar.snk(result);
          }}
        />
      </ul>
    </div>
  );
}

/**
 * The press handler returns a promise that a click has no use for, so it is discarded with void.
 * That lets a row await a store before opening its dialog, as the id and country rows do.
 */
function SettingsRow(props: { icon: ComponentType<SVGProps<SVGSVGElement>>; title: string; press: () => Promise<unknown> }) {
  const Icon = props.icon;
  return (
    <li>
      <button type="button" className="settings-row" onClick={() => void props.press()}>
        <span className="settings-row-icon">
          <Icon aria-hidden="true" />
        </span>
        <span>{props.title}</span>
      </button>
    </li>
  );
}

/** A row with a switch at its end: one of the pushes the player may choose. */
function PushChoiceRow(props: {
  icon: ComponentType<SVGProps<SVGSVGElement>>;
  title: string;
  /**
   * The same key reads the current value from the store's choices and names the one to change in
   * setChoice, so it must match the store's own keys.
   */
  choice: "new_lotteries" | "silver_reminder";
}) {
  // Each row subscribes for itself, and so follows the choices and the loading flag without props
  // from the page.
  const push = useStore(PushStore);
  const Icon = props.icon;
  // Choices not yet read count as off for drawing, and the button is disabled meanwhile, so this
  // assumed false can't be toggled by a click.
  const on = push.choices?.[props.choice] ?? false;
  // Sends the opposite of the value drawn: a switch showing false asks for true. Nothing is
  // flipped locally; the switch moves when the store's choices change.
  const toggle = async () => {
    const result = await push.setChoice(props.choice, !on);
    // Success stays silent because the switch itself shows it; any other non-empty result is shown
    // as the message.
    if (result && result !== "SUCCESS") Snackbar.snk(result);
  };
  return (
    <li>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        className="settings-row"
        disabled={push.choices === undefined || push.choiceLoading}
        onClick={() => void toggle()}
      >
        <span className="settings-row-icon">
          <Icon aria-hidden="true" />
        </span>
        <span className="settings-row-title">{props.title}</span>
        <span className="settings-switch" data-on={on} aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * Picks a row's title from the state of its future. The pending text is used only when there is no
 * earlier value, so a re-read that still carries "512" keeps showing "PUBG ID: 512" instead of
 * flashing the prompt. An error replaces the value, and a settled but undefined value is labelled
 * with an empty string.
 */
function titleOf(value: ReturnType<typeof useFuture<string>>, pending: string, label: (value: string) => string): string {
  if (value.status === "pending" && value.data === undefined) return pending;
  if (value.status === "error") return t("Some Error!");
  return label(value.data ?? "");
}
