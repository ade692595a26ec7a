// A form rule's refusal: the text the user reads and the field it is about, so a screen can
// put the text beside that field instead of only under the form.

export interface Invalid {
  text: string;
  /** The field's name on its form (`data-f`, or an id); none for a rule of the whole form. */
  field?: string;
}

export const invalid = (text: string, field?: string): Invalid => (field ? { text, field } : { text });
