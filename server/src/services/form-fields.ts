import { Refusal } from '../envelope.ts';

// The checks of the text fields that people type into the app's forms (applications, shipping
// details): trimmed, required or not, bounded in length, e-mail addresses and phone numbers.

export type FieldInput = string | null | undefined;

export const fieldTexts = {
  missing: (label: string) => `Please enter your ${label}.`,
  tooLong: (label: string, max: number) => `The ${label} is too long (at most ${max} characters).`,
  badEmail: 'Please enter a valid email address.',
  badPhone: 'Please enter a valid phone number (10 to 15 digits).',
};

/** A required text: trimmed, not empty, at most `max` characters. */
export function requiredField(value: FieldInput, label: string, max: number): string {
  const text = (value ?? '').trim();
  if (text === '') throw new Refusal(fieldTexts.missing(label));
  if (text.length > max) throw new Refusal(fieldTexts.tooLong(label, max));
  return text;
}

export function optionalField(value: FieldInput, label: string, max: number): string {
  const text = (value ?? '').trim();
  if (text.length > max) throw new Refusal(fieldTexts.tooLong(label, max));
  return text;
}

const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function emailField(value: FieldInput): string {
  const text = requiredField(value, 'email address', 200);
  if (!emailShape.test(text)) throw new Refusal(fieldTexts.badEmail);
  return text;
}

/** A phone number as typed, normalised (blanks, dashes, dots and brackets dropped). */
export function phoneField(value: FieldInput): string {
  requiredField(value, 'phone number', 40);
  const phone = normalizePhone(value);
  if (phone === null) throw new Refusal(fieldTexts.badPhone);
  return phone;
}

/** Phone numbers as typed: blanks, dashes, dots and brackets dropped; 10 to 15 digits, an optional "+". */
export function normalizePhone(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const phone = value.replace(/[\s\-().]/g, '');
  return /^\+?\d{10,15}$/.test(phone) ? phone : null;
}
