import CloseSvg from "@material-design-icons/svg/outlined/close.svg?react";
import type { ReactNode } from "react";
import { lazyComponent } from "../../../core/lazy_component.tsx";
import { LoadBoundary } from "../empty_error/load_boundary.tsx";
import { SmallLoading } from "../loaders/small_loading.tsx";
import { ModalFrame } from "./modal_frame.tsx";
import { openOverlay, useOverlayClose } from "./overlay_stack.ts";
import "./app_dialog.css";
import { t } from "../../../languages/translate.ts";

// The pinch and pan code loads with the first zoom, not with the first screen.
const ZoomImageView = lazyComponent(async () => (await import("./zoom_image_view.tsx")).ZoomImageView);

// Material's default dimming behind a dialog.
const barrierColor = "rgba(0, 0, 0, 0.54)";
const exitMs = 150;

/** The centred dialogs: the update offer and the zoomable picture. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's shared view helpers are called as classes of static operations
export class AppDialog {
  /** Offers the update, with "Later" and the caller's `action` at the right. Resolves when it closes. */
  static dialog(action: ReactNode): Promise<void> {
    return openOverlay<void>(
      (closing) => <UpdateDialog closing={closing} action={action} cancel={AppDialog._btnCancelDialog()} />,
      exitMs,
    ).then(() => {});
  }

  /** Shows the picture at `imageUrl`, to pinch and pan; the close icon or a tap outside closes it. */
  static zoomImageDialog(imageUrl: string): Promise<void> {
    return openOverlay<void>((closing) => <ZoomDialog closing={closing} imageUrl={imageUrl} />, exitMs).then(() => {});
  }

  /** "Go to store" in blue; a press runs `press`. */
  static btnDone(press: () => void): ReactNode {
    return <PillButton text={t("Go to store")} color="#2196f3" onPress={press} />;
  }

  /** "Later" in grey; a press closes the dialog it stands in. */
  private static _btnCancelDialog(): ReactNode {
    return <LaterButton />;
  }
}

function PillButton({ text, color, onPress }: { text: string; color: string; onPress: () => void }) {
  return (
    <button type="button" className="kit-pill-outlined" style={{ color }} onClick={onPress}>
      {text}
    </button>
  );
}

function LaterButton() {
  const close = useOverlayClose();
  return <PillButton text={t("Later")} color="#707070" onPress={() => close()} />;
}

function UpdateDialog({ closing, action, cancel }: { closing: boolean; action: ReactNode; cancel: ReactNode }) {
  const close = useOverlayClose();
  return (
    <ModalFrame
      barrierColor={barrierColor}
      closing={closing}
      enterMs={150}
      exitMs={exitMs}
      onDismiss={() => close()}
      label={t("Update available")}
      layerClassName="kit-dialog-layer"
    >
      <div className="kit-alert">
        <h2 className="kit-alert-title">{t("Update available")}</h2>
        <p className="kit-alert-content">
          {t("A new version is now available in store We highly recommend you to update the app.")}
        </p>
        <div className="kit-alert-actions">
          {cancel}
          {action}
        </div>
      </div>
    </ModalFrame>
  );
}

function ZoomDialog({ closing, imageUrl }: { closing: boolean; imageUrl: string }) {
  const close = useOverlayClose();
  return (
    <ModalFrame
      barrierColor={barrierColor}
      closing={closing}
      enterMs={200}
      exitMs={exitMs}
      onDismiss={() => close()}
      label={t("Picture")}
      layerClassName="kit-zoom-layer"
    >
      <div className="kit-zoom">
        <LoadBoundary fallback={<SmallLoading />}>
          <ZoomImageView imageUrl={imageUrl} corner={<CloseIcon />} />
        </LoadBoundary>
      </div>
    </ModalFrame>
  );
}

function CloseIcon() {
  const close = useOverlayClose();
  return (
    <button type="button" className="kit-zoom-close" aria-label={t("Close")} onClick={() => close()}>
      <CloseSvg aria-hidden="true" />
    </button>
  );
}
