import LockIcon from "@material-design-icons/svg/filled/lock.svg?react";
import { t } from "../../../languages/translate.ts";
import { ButtonLoading } from "../loaders/button_loading.tsx";
import { AdsLabel } from "./ads_label.tsx";

export interface SmallRoundedButtonProps {
  text: string;
  /** What a screen reader says for the button, when the face alone does not tell (a lock, "join"). */
  label?: string;
  press: () => void;
  /** The width of the whole button, badge room included. */
  width: number;
  /** Shows the spinner instead of the label; presses still run `press`. */
  loading?: boolean;
  /** Ignores presses and fades the face; it keeps focus, so a press that disables it leaves focus in place. */
  disabled?: boolean;
  /** Shows a lock instead of the label; presses still run `press`. */
  locked?: boolean;
  /** Puts the "AD" badge at the top right, unless the button is locked or disabled. */
  showAdsLabel?: boolean;
  color?: string;
  textColor?: string;
}

// The theme's gold, which takes its deeper rim gold where the reader asks for more contrast.
const PRIMARY = "var(--primary)";
/** Room above the button for the badge to overlap it. */
const BADGE_ROOM = 8;

/** The app's small pill button: join, collect and the dialogs' "Save". */
export function SmallRoundedButton({
  text,
  label,
  press,
  width,
  loading = false,
  disabled = false,
  locked = false,
  showAdsLabel = false,
  color = PRIMARY,
  textColor = "#fff",
}: SmallRoundedButtonProps) {
  return (
    <div style={{ position: "relative", width, paddingTop: BADGE_ROOM }}>
      <button
        type="button"
        aria-disabled={disabled}
        aria-label={label}
        onClick={disabled ? undefined : press}
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: "100%",
          minHeight: 40,
          padding: "7px 12px",
          border: "none",
          borderRadius: 999,
          overflow: "hidden",
          background: disabled ? `color-mix(in srgb, ${color} 50%, transparent)` : color,
          color: textColor,
          font: "inherit",
          fontSize: "0.9375rem",
          cursor: disabled ? "default" : "pointer",
        }}
      >
        {loading ? (
          <span style={{ display: "flex", alignItems: "center", justifyContent: "center", width, height: 26 }}>
            <ButtonLoading />
          </span>
        ) : locked ? (
          <LockIcon
            width={22}
            height={22}
            fill={textColor}
            role="img"
            aria-label={label ?? t("Locked")}
            aria-hidden={label ? true : undefined}
          />
        ) : (
          text
        )}
      </button>
      {showAdsLabel && !locked && !disabled ? (
        <div style={{ position: "absolute", top: 0, insetInlineEnd: 0 }}>
          <AdsLabel />
        </div>
      ) : null}
    </div>
  );
}
