/*
 * Shows a sheet listing the languages of LANGUAGE_NAMES and applies the one pressed. The opener
 * passes the store into the sheet's content, which marks the store's current language with a
 * check. A press hands the code to the store, and the sheet closes and the pages are redrawn once
 * the store's promise has resolved.
 */
import CheckIcon from "@material-design-icons/svg/outlined/check.svg?react";
import { LANGUAGE_NAMES } from "../../../languages/language_names.ts";
import type { LanguageCode } from "../../../languages/languages.ts";
import { t } from "../../../languages/translate.ts";
import { AppNavigator } from "../../../routes/navigator.ts";
import type { LanguageStore } from "../../../stores/language_store.ts";
import { useOverlayClose } from "../../kit/dialogs/overlay_stack.ts";
import { showSlideDialog } from "../../kit/dialogs/show_slide_dialog.tsx";
import { Snackbar } from "../../kit/snackbar/snackbar.tsx";

/** Slides up the app's languages, each named in itself; a choice redraws the app in it and is kept. */
export function openLanguageDialog(languageStore: LanguageStore): Promise<unknown> {
  return showSlideDialog({ child: <LanguageChoice languageStore={languageStore} />, heightDivisor: 1.6 });
}

function LanguageChoice({ languageStore }: { languageStore: LanguageStore }) {
  const close = useOverlayClose();
  // The order matters: `choose` is awaited first, so if it rejects, the sheet is still open under
  // the snackbar and the user can press a language again. Redrawing before it resolved could paint
  // the pages in the old language.
  const choose = async (code: LanguageCode) => {
    try {
      await languageStore.choose(code);
      close();
      AppNavigator.redrawPages();
    } catch {
      Snackbar.snk(t("The language could not be loaded, try again!"));
    }
  };
  return (
    <div className="settings-dialog">
      <h2 className="settings-dialog-heading">{t("Language")}</h2>
      <ul className="language-list">
        {(Object.keys(LANGUAGE_NAMES) as LanguageCode[]).map((code) => {
          // Read from the store at render, so the check and `aria-current` sit on the language in
          // use when the sheet is drawn.
          const current = code === languageStore.language;
          return (
            <li key={code}>
              <button
                type="button"
                className="language-row"
                lang={code}
                aria-current={current ? "true" : undefined}
                onClick={() => void choose(code)}
              >
                <span>{LANGUAGE_NAMES[code]}</span>
                {current ? <CheckIcon aria-hidden="true" /> : null}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
