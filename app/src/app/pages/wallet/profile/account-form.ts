// The account-setting form: its inputs in screen order and the value it sends.
import { UserProfile } from '../../../backend/records';

export type FormField =
  'name' | 'phone' | 'address' | 'bank_name' | 'account_no' | 'account_name' | 'ifsc_code';

export type AccountForm = Record<FormField, string>;

export interface FieldRow {
  name: FormField;
  label: string;
  type: 'text' | 'tel';
  required: boolean;
  /** A section heading shown above the input. */
  section?: string;
}

export const accountFields: readonly FieldRow[] = [
  {
    name: 'name',
    label: 'Your Name',
    type: 'text',
    required: true,
    section: 'Personal Information',
  },
  { name: 'phone', label: 'Phone', type: 'tel', required: true },
  { name: 'address', label: 'Company Name', type: 'text', required: false },
  { name: 'bank_name', label: 'Bank Name', type: 'text', required: false, section: 'Bank Detail' },
  { name: 'account_no', label: 'Account Number', type: 'tel', required: false },
  { name: 'account_name', label: 'Beneficiary Name', type: 'text', required: false },
  { name: 'ifsc_code', label: 'IFSC Code', type: 'text', required: false },
];

/** The form's value: the seven inputs' current texts. */
export function accountFormOf(profile: UserProfile): AccountForm {
  return {
    name: profile.name,
    phone: profile.phone,
    address: profile.address,
    bank_name: profile.bank_name,
    account_no: profile.account_no,
    account_name: profile.account_name,
    ifsc_code: profile.ifsc_code,
  };
}

/** "Rs." and the balance as the server sent it; "Rs.0" for none, null, empty and zero. */
export function walletText(balance: unknown): string {
  const shown =
    typeof balance === 'number' && Number.isFinite(balance)
      ? String(balance)
      : typeof balance === 'string'
        ? balance
        : '';
  return shown === '' || shown === '0' ? 'Rs.0' : 'Rs.' + shown;
}
