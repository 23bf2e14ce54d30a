import type { CountryCode } from 'libphonenumber-js/max';
import { Refusal } from '../envelope.ts';
import { readPhone } from './phones.ts';

// The checks of the text fields that people type into the app's forms (applications, shipping
// details): trimmed, required or not, bounded in length, e-mail addresses and phone numbers.

export type FieldInput = string | null | undefined;

export const fieldTexts = {
  missing: (label: string) => `Please enter your ${label}.`,
  tooLong: (label: string, max: number) => `The ${label} is too long (at most ${max} characters).`,
  badEmail: 'Please enter a valid email address.',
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

/** A phone number as typed, in its one stored form (E.164). */
export function phoneField(value: FieldInput, country: CountryCode): string {
  requiredField(value, 'phone number', 40);
  return phoneOf(value, country);
}

/** A phone number in its one stored form, or the refusal that says what is wrong with it. */
export function phoneOf(value: unknown, country: CountryCode): string {
  const reading = readPhone(value, country);
  if ('refusal' in reading) throw new Refusal(reading.refusal);
  return reading.phone;
}
