import {
  type CountryCode,
  getCountryCallingCode,
  isSupportedCountry,
  parsePhoneNumberFromString,
} from 'libphonenumber-js/max';

// One phone, one form: every phone the server stores or compares is E.164 ("+919021104078"),
// read with libphonenumber's full metadata for the firm's country (PHONE_COUNTRY). A number
// written without "+" is read as a number of that country (a leading 0 or the country's own code
// may stay); one of another country needs its "+". What could be read two ways is refused, never
// guessed.

export const phoneTexts = {
  missing: 'Please enter your phone number.',
  invalid: 'Please enter a valid phone number.',
  ambiguous:
    'This number can be read as a number of another country. Please write it with its country code after a plus, such as +91 98765 43210.',
};

export type PhoneReading = { phone: string } | { refusal: string };

export function isPhoneCountry(code: string): code is CountryCode {
  return isSupportedCountry(code);
}

/** Reads a phone number as a person types it; gives its E.164 form or the refusal to show. */
export function readPhone(value: unknown, country: CountryCode): PhoneReading {
  if (typeof value !== 'string' || value.trim() === '') return { refusal: phoneTexts.missing };
  const typed = value.trim();
  if (typed.length > 40 || !/^\+?[\d\s\-().]+$/.test(typed)) return { refusal: phoneTexts.invalid };
  const digits = typed.replace(/\D/g, '');
  if (typed.startsWith('+') || digits.startsWith('00')) {
    const international = parsePhoneNumberFromString(`+${digits.replace(/^00/, '')}`);
    return international?.isValid()
      ? { phone: international.number }
      : { refusal: phoneTexts.invalid };
  }
  const national = parsePhoneNumberFromString(typed, country);
  const nationalPhone = national?.isValid() ? national.number : null;
  // Written with the country's own code but no plus: is the code part of the number or not?
  const ownCode = getCountryCallingCode(country);
  const withOwnCode = digits.startsWith(ownCode)
    ? parsePhoneNumberFromString(`+${digits}`)
    : undefined;
  const withOwnCodePhone = withOwnCode?.isValid() ? withOwnCode.number : null;
  if (nationalPhone && withOwnCodePhone && nationalPhone !== withOwnCodePhone) {
    return { refusal: phoneTexts.ambiguous };
  }
  if (nationalPhone) return { phone: nationalPhone };
  if (parsePhoneNumberFromString(`+${digits}`)?.isValid()) return { refusal: phoneTexts.ambiguous };
  return { refusal: phoneTexts.invalid };
}
