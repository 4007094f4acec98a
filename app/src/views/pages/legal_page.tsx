/*
 * Loads one legal text by name from AccountDataStore and draws it under a title bar. The body is
 * an error with a retry button, a loader or the text, depending on the state of the future.
 */
import { type ReactNode, useState } from "react";
import { useStore } from "../../core/store_scope.tsx";
import { useFuture } from "../../core/use_future.ts";
import { AccountDataStore, type LegalPageName } from "../../stores/account_data_store.ts";
import { LegalText } from "../components/legal/legal_text.tsx";
import { LEGAL_TITLES } from "../components/legal/legal_titles.ts";
import { RoundedButton } from "../kit/buttons/rounded_button.tsx";
import { AppError } from "../kit/empty_error/app_error.tsx";
import { AppLoading } from "../kit/loaders/app_loading.tsx";
import { Navbar } from "../kit/top_bars/navbar.tsx";
import "../components/legal/legal.css";
import { t } from "../../languages/translate.ts";

/** The privacy policy or the lottery rules, as the operators wrote them in the cloud. */
export function LegalPage({ name }: { name: LegalPageName }) {
  const store = useStore(AccountDataStore);
  // The number is only a dependency of the future below: "Try again" moves it from 0 to 1, which
  // makes the load run again.
  const [attempt, setAttempt] = useState(0);
  const page = useFuture(() => store.legalPage(name), [store, name, attempt]);
  let body: ReactNode;
  // The error is tested first, since a failed load may have no data either and would otherwise
  // show the loader forever.
  if (page.status === "error") {
    body = (
      <div className="legal-error">
        <AppError message={t("This page could not be loaded")} showButton={false} />
        <RoundedButton text={t("Try again")} press={() => setAttempt(attempt + 1)} />
      </div>
    );
  } else if (page.data === undefined) {
    body = <AppLoading />;
  } else {
    body = <LegalText text={page.data.text} />;
  }
  // Until data arrives, and after a failure without data, the bar falls back to the built-in title
  // for this name, so it is not left blank.
  return (
    <div className="legal-page">
      {Navbar.defaultAppBar(page.data?.title ?? t(LEGAL_TITLES[name]))}
      <div className="legal-body">{body}</div>
    </div>
  );
}
