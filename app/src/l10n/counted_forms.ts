/** The forms of a counted message; `{count}` stands for the count. */
export interface CountedForms {
  readonly zero?: string;
  readonly one: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

/**
 * An exact 0, 1 or 2 takes its own form when the message has one; otherwise the language's
 * plural category decides, and a category the message lacks falls back to the other form
 * (two tries few first).
 */
export function chooseCountedForm(
  forms: CountedForms,
  count: number,
  rules: Intl.PluralRules,
): string {
  const exact =
    count === 0 ? forms.zero : count === 1 ? forms.one : count === 2 ? forms.two : undefined;
  const category = rules.select(count);
  const form =
    exact ?? forms[category] ?? (category === 'two' ? forms.few : undefined) ?? forms.other;
  // The count is always written in ASCII digits, also in Arabic.
  return form.replace('{count}', () => String(count));
}
