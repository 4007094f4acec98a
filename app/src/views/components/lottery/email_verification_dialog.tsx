/*
 * Proves the account's e-mail address with a six-digit code before a join goes on. The static
 * `verify` has the store send a code, then opens the dialog and waits for its answer. The form
 * inside checks the typed code through the same store and closes with true on success. Dismissing
 * it closes with false, so the caller gets one boolean either way. Messages for the user go out as
 * snackbars from here, which leaves the caller nothing to report.
 */
import { useState } from "react";
import { t } from "../../../languages/translate.ts";
import { type LotteryStore, WRONG_CODE } from "../../../stores/lottery_store.ts";
import { ModalFrame } from "../../kit/dialogs/modal_frame.tsx";
import { openOverlay, useOverlayClose } from "../../kit/dialogs/overlay_stack.ts";
import { inputHints } from "../../kit/inputs/text_input_type.ts";
import { SmallLoading } from "../../kit/loaders/small_loading.tsx";
import { Snackbar } from "../../kit/snackbar/snackbar.tsx";
import "../../kit/dialogs/app_dialog.css";
import "../../kit/inputs/kit_field.css";
import "./email_verification_dialog.css";

const barrierColor = "rgba(0, 0, 0, 0.54)";
/**
 * Given both to `openOverlay` and to the frame, so the two agree on how long closing takes.
 */
const exitMs = 150;

/**
 * The one question before an account's first join: the six-digit code the
 * cloud e-mailed to its address, in the design's centred dialog.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's shared view helpers are called as classes of static operations
export class EmailVerificationDialog {
  /** Sends a code and asks for it; resolves true once the address is verified, false when the dialog was closed. */
  static async verify(lotteryStore: LotteryStore): Promise<boolean> {
    // The code is sent before anything opens: if sending fails, the user sees the reason and no
    // dialog that waits for a code.
    const sent = await lotteryStore.sendVerificationCode();
    if ("failure" in sent) {
      Snackbar.snk(sent.failure);
      return false;
    }
    const verified = await openOverlay<boolean>(
      (closing) => <VerifyDialog closing={closing} lotteryStore={lotteryStore} sentTo={sent.sentTo} />,
      exitMs,
    );
    // Only an explicit true counts as verified; any other result of the overlay reads as closed.
    return verified === true;
  }
}

function VerifyDialog({ closing, lotteryStore, sentTo }: { closing: boolean; lotteryStore: LotteryStore; sentTo: string }) {
  const close = useOverlayClose();
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [wrong, setWrong] = useState(false);

  // `busy` lets one request run at a time, shared with `sendAgain`. The format test comes first,
  // so "12345" or "12a456" marks the field without a call to the store.
  const verify = async () => {
    if (busy) return;
    if (!/^\d{6}$/.test(code.trim())) {
      setWrong(true);
      Snackbar.snk(t("Enter the six-digit code"));
      return;
    }
    setBusy(true);
    const result = await lotteryStore.verifyEmail(code);
    setBusy(false);
    if (result === "SUCCESS") {
      close(true);
      return;
    }
    // The dialog stays open after a refusal. The field is marked only when the code itself was
    // wrong; other failures show just their message.
    setWrong(result === WRONG_CODE);
    Snackbar.snk(result);
  };

  const sendAgain = async () => {
    if (busy) return;
    setBusy(true);
    const sent = await lotteryStore.sendVerificationCode();
    setBusy(false);
    Snackbar.snk("failure" in sent ? sent.failure : t("A new code is on its way to {address}", { address: sent.sentTo }));
  };

  return (
    <ModalFrame
      barrierColor={barrierColor}
      closing={closing}
      enterMs={150}
      exitMs={exitMs}
      onDismiss={() => close(false)}
      label={t("Verify your e-mail")}
      layerClassName="kit-dialog-layer"
    >
      <form
        className="kit-alert"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Enter in
          // the field arrives here too.
          event.preventDefault();
          void verify();
        }}
      >
        <h2 className="kit-alert-title">{t("Verify your e-mail")}</h2>
        <p className="kit-alert-content verify-sent-to">
          {t("We sent a code to {address}. Enter it to join the lottery.", { address: sentTo })}
        </p>
        <div className="verify-code-field">
          <div className="kit-field-box" data-invalid={wrong}>
            <input
              className="kit-field-input"
              type="text"
              {...inputHints("number")}
              autoComplete="one-time-code"
              maxLength={6}
              aria-label={t("Code")}
              placeholder={t("Code")}
              value={code}
              aria-invalid={wrong}
              onChange={(event) => {
                setCode(event.target.value);
                // Editing clears the mark, which belonged to the previous code.
                setWrong(false);
              }}
            />
          </div>
        </div>
        <div className="kit-alert-actions">
          {busy && <SmallLoading />}
          <button type="button" className="kit-pill-outlined" style={{ color: "#707070" }} onClick={() => void sendAgain()}>
            {t("Send again")}
          </button>
          <button type="submit" className="kit-pill-outlined" style={{ color: "#1565c0" }}>
            {t("Verify")}
          </button>
        </div>
      </form>
    </ModalFrame>
  );
}
