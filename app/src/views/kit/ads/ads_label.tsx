import SmartDisplayIcon from "@material-design-icons/svg/filled/smart_display.svg?react";
import { t } from "../../../languages/translate.ts";

/** The little "AD" badge: a red screen-with-play icon with a blue "AD" pill at its bottom right. */
export function AdsLabel() {
  return (
    <div style={{ position: "relative", width: 28, height: 28 }}>
      <SmartDisplayIcon width={28} height={28} fill="#A52832" aria-hidden="true" />
      <span
        style={{
          position: "absolute",
          insetInlineEnd: 0,
          bottom: 0,
          padding: "0 3px",
          borderRadius: 999,
          background: "rgba(33, 150, 243, 0.8)",
          color: "#fff",
          fontFamily: "BoldFont, sans-serif",
          fontSize: "0.4375rem",
          lineHeight: "10px",
        }}
      >
        {t("AD")}
      </span>
    </div>
  );
}
