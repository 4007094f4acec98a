import { useFuture } from "../../../core/use_future.ts";
import { SmallRoundedButton } from "../../kit/ads/small_rounded_button.tsx";
import { useOverlayClose } from "../../kit/dialogs/overlay_stack.ts";
import { showSlideDialog } from "../../kit/dialogs/show_slide_dialog.tsx";
import { AppSmallTextField } from "../../kit/inputs/app_small_text_field.tsx";
import type { TextInputType } from "../../kit/inputs/text_input_type.ts";
import "./settings.css";
import { t } from "../../../languages/translate.ts";

/** What tells the PUBG id editor from the country editor. */
export interface EditDialogOptions {
  heading: string;
  hint: string;
  type: TextInputType;
  /** The stored value the field starts with. */
  stored: () => Promise<string>;
  /** Records every edit in the store. */
  onText: (text: string) => void;
  /** Validates and saves; given the sheet's close. */
  save: (close: () => void) => void | Promise<void>;
}

/** Opens the slide-up editor of one setting, as both settings dialogs look. */
export function openEditDialog(options: EditDialogOptions): Promise<unknown> {
  return showSlideDialog({
    child: <EditDialogContent {...options} />,
    heightDivisor: 2.75,
    barrierColor: "rgba(0, 0, 0, 0.38)",
  });
}

function EditDialogContent({ heading, hint, type, stored, onText, save }: EditDialogOptions) {
  const close = useOverlayClose();
  // The stored value is read once, when the sheet opens.
  const value = useFuture(stored, []);
  if (value.status === "pending") return <p className="settings-dialog-status">{t("loading...")}</p>;
  if (value.status === "error") return <p className="settings-dialog-status">{String(value.error)}</p>;
  return (
    <div className="settings-dialog">
      <h2 className="settings-dialog-heading">{heading}</h2>
      <AppSmallTextField hint={hint} initialText={value.data} type={type} onChange={onText} onSave={onText} />
      <SmallRoundedButton text={t("Save")} width={200} press={() => void save(() => close())} />
    </div>
  );
}
