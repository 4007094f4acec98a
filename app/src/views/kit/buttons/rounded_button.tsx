import { ButtonLoading } from "../loaders/button_loading.tsx";
import { SIDE_MARGIN, useScreenSize } from "../screen_size.ts";
import "./rounded_button.css";

export interface RoundedButtonProps {
  text: string;
  /** Without it the button is disabled. */
  press?: () => void;
  /** Shows the spinner in place of the text and ignores presses, keeping the enabled look. */
  loading?: boolean;
  color?: string;
  textColor?: string;
}

/** The wide pill-shaped action button of the forms. */
export function RoundedButton({
  text,
  press,
  loading = false,
  color = "var(--primary)",
  textColor = "#ffffff",
}: RoundedButtonProps) {
  const { width } = useScreenSize();
  return (
    <button
      type="button"
      className="kit-rounded-button"
      style={{ width: width - 2 * SIDE_MARGIN, ...(press === undefined ? {} : { backgroundColor: color, color: textColor }) }}
      disabled={press === undefined}
      aria-busy={loading}
      aria-label={text}
      onClick={() => {
        if (!loading) press?.();
      }}
    >
      {loading ? <ButtonLoading /> : text}
    </button>
  );
}
