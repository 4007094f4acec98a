import type { HTMLAttributes } from "react";

/** The keyboard a field asks for. */
export type TextInputType = "text" | "multiline" | "number" | "emailAddress" | "name" | "visiblePassword";

type InputHints = Pick<
  HTMLAttributes<HTMLInputElement>,
  "inputMode" | "autoCapitalize" | "autoCorrect" | "spellCheck" | "enterKeyHint"
>;

/** The browser's hints for each keyboard; the input stays type "text" so its value is exactly what was typed. */
export function inputHints(type: TextInputType): InputHints {
  switch (type) {
    case "text":
      return { inputMode: "text" };
    case "multiline":
      return { inputMode: "text", enterKeyHint: "enter" };
    case "number":
      return { inputMode: "numeric" };
    case "emailAddress":
      return { inputMode: "email", autoCapitalize: "none", autoCorrect: "off", spellCheck: false };
    case "name":
      return { inputMode: "text", autoCapitalize: "words", spellCheck: false };
    case "visiblePassword":
      return { inputMode: "text", autoCapitalize: "none", autoCorrect: "off", spellCheck: false };
  }
}
