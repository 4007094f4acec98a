import { createContext, type FormEvent, type ReactNode, useContext, useState } from "react";
import { FormController } from "./form_controller.ts";

export interface AppFormProps {
  controller: FormController;
  /** Runs when the keyboard's enter submits the form. */
  onSubmit?: () => void;
  className?: string;
  children: ReactNode;
}

const FormContext = createContext<FormController | null>(null);

/** Groups the fields of one form so that its screen can validate and save them together. */
export function AppForm({ controller, onSubmit, className, children }: AppFormProps) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <FormContext.Provider value={controller}>
      <form className={className} noValidate onSubmit={submit}>
        {children}
        {/* Lets the enter key submit a form whose own button is not a submit button. */}
        <button type="submit" hidden tabIndex={-1} aria-hidden="true" />
      </form>
    </FormContext.Provider>
  );
}

/** One controller for the life of the screen. */
export function useFormController(): FormController {
  return useState(() => new FormController())[0];
}

/** The form the field stands in, if any. */
export function useEnclosingForm(): FormController | null {
  return useContext(FormContext);
}
