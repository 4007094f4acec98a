import { type ComponentType, type ReactNode, type SVGProps, useEffect, useId, useRef, useState } from "react";
import { t } from "../../../languages/translate.ts";
import type { Validator } from "../../../mixins/validator.ts";
import { Animate } from "../animation/animate.tsx";
import { SIDE_MARGIN, useScreenSize } from "../screen_size.ts";
import { useEnclosingForm } from "./app_form.tsx";
import { inputHints, type TextInputType } from "./text_input_type.ts";
import "./kit_field.css";

export interface KitFieldProps {
  hint: string;
  type: TextInputType;
  onSave?: (text: string) => void;
  onChange?: (text: string) => void;
  validator?: Validator;
  initialText?: string;
  obscure?: boolean;
  autoComplete?: string;
  leadingIcon?: ComponentType<SVGProps<SVGSVGElement>>;
  /** A control at the end of the field, such as the password's eye. */
  trailing?: ReactNode;
  /** Milliseconds before the entrance; no entrance when absent. */
  entranceDelay?: number;
  small?: boolean;
}

/**
 * The look and the behaviour the five text fields share: a pill filled with the input colour,
 * the hint as its placeholder and accessible name, and the message under it after the form
 * validated. Typing never clears or shows a message; only the next validation does.
 */
export function KitField(props: KitFieldProps) {
  const { hint, type, onSave, onChange, validator, initialText = "", obscure = false } = props;
  const { width } = useScreenSize();
  const form = useEnclosingForm();
  const errorId = useId();
  const [text, setText] = useState(initialText);
  const [message, setMessage] = useState<string | undefined>();
  const input = useRef<HTMLInputElement>(null);
  const latest = useRef({ text, validator, onSave, initialText });
  latest.current = { text, validator, onSave, initialText };

  useEffect(
    () =>
      form?.register({
        validate: () => {
          const found = latest.current.validator?.(latest.current.text);
          setMessage(found);
          return found === undefined;
        },
        save: () => latest.current.onSave?.(latest.current.text),
        reset: () => {
          setText(latest.current.initialText);
          setMessage(undefined);
        },
      }),
    [form],
  );

  // The keyboard's action key reads "next" while a field follows in the form, "go" on the last one.
  useEffect(() => {
    const element = input.current;
    if (element?.form) element.enterKeyHint = nextField(element) ? "next" : "go";
  });

  const Icon = props.leadingIcon;
  const field = (
    <div className={props.small ? "kit-field kit-field-small" : "kit-field"} style={{ width: width - 2 * SIDE_MARGIN }}>
      <div className="kit-field-box" data-invalid={message !== undefined}>
        {Icon && <Icon className="kit-field-icon" aria-hidden="true" />}
        <input
          ref={input}
          className="kit-field-input"
          type={obscure ? "password" : "text"}
          {...inputHints(type)}
          autoComplete={props.autoComplete}
          aria-label={hint}
          placeholder={hint}
          value={text}
          aria-invalid={message !== undefined}
          aria-describedby={message !== undefined ? errorId : undefined}
          onChange={(event) => {
            setText(event.target.value);
            onChange?.(event.target.value);
          }}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            const next = nextField(event.currentTarget);
            if (!next) return;
            // Enter moves on to the next field; only the last one submits the form.
            event.preventDefault();
            next.focus();
          }}
        />
        {props.trailing}
      </div>
      {message !== undefined && (
        <p id={errorId} className="kit-field-error">
          {t(message)}
        </p>
      )}
    </div>
  );
  return props.entranceDelay === undefined ? field : <Animate delay={props.entranceDelay}>{field}</Animate>;
}

/** The text field after `input` in its form, if any. */
function nextField(input: HTMLInputElement): HTMLInputElement | undefined {
  const fields = [...(input.form?.querySelectorAll<HTMLInputElement>("input.kit-field-input:not(:disabled)") ?? [])];
  return fields[fields.indexOf(input) + 1];
}
