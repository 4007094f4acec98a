/** A field as the form sees it. */
export interface FormField {
  /** Shows the field's message under it (or clears it); true when the text is valid. */
  validate(): boolean;
  /** Hands the text to the field's `onSave`. */
  save(): void;
  /** Puts the field's first text back and clears its message. */
  reset(): void;
}

/** What a screen holds to ask its form's fields to validate and to save. */
export class FormController {
  private readonly fields = new Set<FormField>();

  /** Runs every field's rule and shows each message; true when all are valid. */
  validate(): boolean {
    let valid = true;
    // Every field runs, so all messages show at once, not only the first.
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }

  save(): void {
    for (const field of this.fields) field.save();
  }

  /** Empties the form again, as it was when the screen opened; neither `onChange` nor `onSave` runs. */
  reset(): void {
    for (const field of this.fields) field.reset();
  }

  register(field: FormField): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }
}
