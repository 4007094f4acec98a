import type { ReactNode } from "react";
import { ModalFrame } from "./modal_frame.tsx";
import { openOverlay, useOverlayClose } from "./overlay_stack.ts";
import { SlideDialog } from "./slide_dialog.tsx";

export interface SlideDialogOptions {
  child: ReactNode;
  /** The sheet is the screen height divided by this (2.75 for the PUBG id and country editors, 3 for the avatar source). */
  heightDivisor: number;
  /** The dimming behind the sheet; black at 50 % when absent. */
  barrierColor?: string;
}

const transitionMs = 300;

/**
 * Slides a sheet holding `child` up from the bottom. Resolves when it closes: with the value
 * the content passed to its close (`useOverlayClose`), or undefined when dragged away or dismissed.
 */
export function showSlideDialog<T = undefined>({
  child,
  heightDivisor,
  barrierColor = "rgba(0, 0, 0, 0.5)",
}: SlideDialogOptions) {
  return openOverlay<T>(
    (closing) => (
      <SlideRoute closing={closing} heightDivisor={heightDivisor} barrierColor={barrierColor}>
        {child}
      </SlideRoute>
    ),
    transitionMs,
  );
}

function SlideRoute(props: { closing: boolean; heightDivisor: number; barrierColor: string; children: ReactNode }) {
  const close = useOverlayClose();
  return (
    <ModalFrame
      barrierColor={props.barrierColor}
      closing={props.closing}
      enterMs={transitionMs}
      exitMs={transitionMs}
      onDismiss={() => close()}
      layerClassName="kit-slide-transition"
    >
      <div className="kit-slide-fade">
        <SlideDialog heightDivisor={props.heightDivisor} pillColor="#78909c" onDismiss={() => close()}>
          {props.children}
        </SlideDialog>
      </div>
    </ModalFrame>
  );
}
