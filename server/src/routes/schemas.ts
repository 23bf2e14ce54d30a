import { Type } from 'typebox';

// The schema pieces that several routes share.

/** A user identifier as the app sends it: a JSON number, a decimal text, or null/"null" when absent. */
export const IdSchema = Type.Union([Type.Integer(), Type.String({ maxLength: 32 }), Type.Null()]);
/** A number as the app sends it: a JSON number or a decimal text (or null when absent). */
export const NumberTextSchema = Type.Union([
  Type.Number(),
  Type.String({ maxLength: 40 }),
  Type.Null(),
]);
