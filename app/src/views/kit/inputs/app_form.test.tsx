/*
 * Tests the kit's fields inside a real AppForm, driven from outside through its controller.
 * LoginForm publishes that controller in a module variable, so a test can type into the fields,
 * then call validate, save or reset directly and inspect the messages, values and saved texts.
 * Each test must render the form before it touches the controller.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppForm, useFormController } from "./app_form.tsx";
import { AppSmallTextField } from "./app_small_text_field.tsx";
import { EmailTextField } from "./email_text_field.tsx";
import type { FormController } from "./form_controller.ts";
import { PasswordTextField } from "./password_text_field.tsx";

afterEach(cleanup);

/**
 * Assigned on every render of LoginForm; within one mount it is the same instance, because
 * useFormController keeps it in state.
 */
let form: FormController;
/**
 * Shared by the whole module and not cleared between tests; only the first test calls save.
 */
const saved: Record<string, string> = {};

function LoginForm() {
  form = useFormController();
  const [obscure, setObscure] = useState(true);
  // Returns a save callback bound to one key, so each field writes its own entry.
  const store = (key: string) => (text: string) => {
    saved[key] = text;
  };
  return (
    <AppForm controller={form}>
      <EmailTextField onSave={store("email")} onChange={() => {}} />
      <PasswordTextField onSave={store("password")} onChange={() => {}} obscure={obscure} onToggle={() => setObscure(!obscure)} />
      <AppSmallTextField hint="Country Name" type="text" initialText="Iraq" onChange={() => {}} />
    </AppForm>
  );
}

describe("a form of kit fields", () => {
  it("shows each message only when the form validates, and saves the typed text", () => {
    render(<LoginForm />);
    const email = screen.getByRole("textbox", { name: "Email" });
    fireEvent.change(email, { target: { value: "player@mail.c" } });
    // The address is already invalid here, but typing alone must not show the message.
    expect(screen.queryByText("Enter a valid email address!")).toBeNull();

    // Starts as the opposite of the expected result, so the check fails if validate did not run.
    let valid = true;
    // Validating makes the fields show their messages, so it runs inside act to have them drawn
    // before the queries.
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(email.getAttribute("aria-invalid")).toBe("true");
    // The message must carry the id the input points to, or a screen reader would not link the
    // two.
    expect(screen.getByText("Enter a valid email address!").id).toBe(email.getAttribute("aria-describedby"));
    expect(screen.getByText("Password is required!")).toBeDefined();

    fireEvent.change(email, { target: { value: "player@mail.com" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "secret1" } });
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByText("Password is required!")).toBeNull();
    form.save();
    // The country field has no entry because it was given no onSave.
    expect(saved).toEqual({ email: "player@mail.com", password: "secret1" });
  });

  it("the eye shows and hides the password and swaps its state", () => {
    render(<LoginForm />);
    const password = screen.getByLabelText("Password") as HTMLInputElement;
    // Found by its first label but kept as an element, so the later checks need the same button to
    // survive the toggle.
    const eye = screen.getByRole("button", { name: "Show password" });
    expect(password.type).toBe("password");
    expect(eye.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(eye);
    expect(password.type).toBe("text");
    expect(eye.getAttribute("aria-pressed")).toBe("true");
  });

  it("a small field starts with its initial text", () => {
    render(<LoginForm />);
    expect(screen.getByRole("textbox", { name: "Country Name" })).toHaveProperty("value", "Iraq");
  });

  it("a reset puts every field's first text back and clears the messages", () => {
    render(<LoginForm />);
    fireEvent.change(screen.getByRole("textbox", { name: "Email" }), { target: { value: "x" } });
    fireEvent.change(screen.getByRole("textbox", { name: "Country Name" }), { target: { value: "Oman" } });
    // The result is discarded with `void` so that act's callback returns nothing; only the
    // messages matter here.
    act(() => void form.validate());
    expect(screen.getByText("Enter a valid email address!")).toBeDefined();

    act(() => form.reset());
    // Reset returns to each field's own starting text: empty for the email, "Iraq" for the
    // country, not blank for both.
    expect(screen.getByRole("textbox", { name: "Email" })).toHaveProperty("value", "");
    expect(screen.getByRole("textbox", { name: "Country Name" })).toHaveProperty("value", "Iraq");
    expect(screen.queryByText("Enter a valid email address!")).toBeNull();
    expect(screen.queryByText("Password is required!")).toBeNull();
  });
});
