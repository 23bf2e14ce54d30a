/** A value put into a request address; `null` (a store key never written) is sent as "null". */
export type AddressValue = string | number | null | undefined;

/** Percent-encodes one path segment or query value (RFC 3986 unreserved characters stay). */
export function encodeValue(value: AddressValue): string {
  const text = value === null || value === undefined ? 'null' : String(value);
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/**
 * Builds an address from fixed text and values: the fixed `/`, `?`, `&` and `=` stay as they
 * are, every interpolated value is percent-encoded.
 *   address`getUser/${id}?user_id=${userId}`
 */
export function address(fixed: TemplateStringsArray, ...values: AddressValue[]): string {
  return fixed.reduce(
    (text, part, i) => text + part + (i < values.length ? encodeValue(values[i]) : ''),
    '',
  );
}

/** Joins the base address (ending in a slash) and an operation's address. */
export function joinBase(base: string, path: string): string {
  return (base.endsWith('/') ? base : base + '/') + path;
}
