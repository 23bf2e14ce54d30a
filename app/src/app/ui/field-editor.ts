import type { WritableSignal } from '@angular/core';

/** The text an input's ionInput or ionChange event carries; the empty text when it has none. */
export function eventText(event: Event): string {
  const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
  return typeof value === 'string' ? value : '';
}

/**
 * The `edit(field, event)` of a form held in one signal: each keystroke (ionInput) or choice
 * (ionChange) writes its field at once. A form that is not there yet (undefined) stays absent.
 */
export function fieldEditor<T extends object>(
  form: WritableSignal<T | undefined>,
): (field: keyof T, event: Event) => void {
  return (field, event) =>
    form.update((values) => values && { ...values, [field]: eventText(event) });
}
