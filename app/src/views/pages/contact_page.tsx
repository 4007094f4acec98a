/*
 * Collects four texts in a form and sends them through ContactStore as one object. Edits land in a
 * ref, and a counter beside it makes the page render and tells the validation hook that something
 * changed. Sending goes through validation and a save of the fields first, and the result comes
 * back as a string that is either "SUCCESS" or the text to show.
 */
import { useRef, useState } from "react";
import { useStore } from "../../core/store_scope.tsx";
import { type ContactForm, ContactStore } from "../../stores/contact_store.ts";
import {
  validateContactEmail,
  validateContactName,
  validateMessage,
  validateSubject,
} from "../components/contact/contact_rules.ts";
import { useValidateOnChange } from "../components/shared/use_validate_on_change.ts";
import { RoundedButton } from "../kit/buttons/rounded_button.tsx";
import { AppForm, useFormController } from "../kit/inputs/app_form.tsx";
import { AppTextField } from "../kit/inputs/app_text_field.tsx";
import { EmailTextField } from "../kit/inputs/email_text_field.tsx";
import { NameTextField } from "../kit/inputs/name_text_field.tsx";
import { Snackbar } from "../kit/snackbar/snackbar.tsx";
import { Navbar } from "../kit/top_bars/navbar.tsx";
import "../components/contact/contact.css";
import { t } from "../../languages/translate.ts";

/** A message to the operators: name, e-mail, subject and message, stored as one `contacts` document. */
export function ContactPage() {
  const store = useStore(ContactStore);
  const form = useFormController();
  // The form map: every edit and every save writes its field's text here.
  const formMap = useRef<ContactForm>({ name: "", email: "", subject: "", message: "" });
  // Writing to the ref causes no render, so this counter stands in for the form's content as the
  // validation hook's dependency.
  const [edits, setEdits] = useState(0);
  const [, setValidateOnChange] = useValidateOnChange(form, [edits]);

  // Builds the handler for one key: field("subject")("Hi") replaces only the subject and raises
  // the counter by one. The counter uses the updater form because a save can run several of these
  // handlers before the next render, and each must count.
  const field = (key: keyof ContactForm) => (text: string) => {
    formMap.current = { ...formMap.current, [key]: text };
    setEdits((count) => count + 1);
  };

  // Validation on change is switched on before the first check, so a refused form keeps checking
  // as the user corrects it. The save must come before the action, which reads what the fields
  // wrote.
  const validateForm = (action: () => void) => {
    setValidateOnChange(true);
    if (!form.validate()) return;
    form.save();
    action();
  };

  const submit = () => {
    // The button ignores presses while sending; this also covers the enter key.
    if (store.contactLoading) return;
    validateForm(() => {
      // Sends a copy, so edits made while the request runs cannot alter what was handed over.
      void store.contact({ ...formMap.current }).then((result) => {
        // Any other string is the message for the user; returning here leaves the typed text in
        // place for another try.
        if (result !== "SUCCESS") {
          Snackbar.snk(result);
          return;
        }
        // After a success the form is emptied and validation on change is switched off, so the
        // blank fields are not treated as a failed attempt.
        Snackbar.snk(t("Your message sent successfully"));
        form.reset();
        setValidateOnChange(false);
      });
    });
  };

  return (
    <div className="contact-page">
      {Navbar.defaultAppBar(t("Contact Us"))}
      <div className="contact-body">
        <AppForm controller={form} onSubmit={submit} className="contact-form">
          <NameTextField validator={validateContactName} onSave={field("name")} onChange={field("name")} />
          <EmailTextField validator={validateContactEmail} onSave={field("email")} onChange={field("email")} />
          <AppTextField
            hint={t("Subject")}
            type="text"
            validator={validateSubject}
            onSave={field("subject")}
            onChange={field("subject")}
          />
          <AppTextField
            hint={t("Message")}
            type="multiline"
            validator={validateMessage}
            onSave={field("message")}
            onChange={field("message")}
          />
          <RoundedButton text={t("Send")} press={submit} loading={store.contactLoading} />
        </AppForm>
      </div>
    </div>
  );
}
