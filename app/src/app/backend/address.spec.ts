/*
 * Holds the address helpers to exact output: how a value is encoded, how it sits between fixed
 * separators, and how a base meets a path.
 */
import { address, encodeValue, joinBase } from './address';

describe('request addresses', () => {
  // encodeURIComponent leaves ! ' ( ) and * as they are, so the second row covers the extra
  // replacement after it.
  it.each([
    ['A&B=C#D E', 'A%26B%3DC%23D%20E'],
    ["it's (1)*!", 'it%27s%20%281%29%2A%21'],
    ['a/b?c', 'a%2Fb%3Fc'],
    ['ünï', '%C3%BCn%C3%AF'],
    ['plain-_.~9', 'plain-_.~9'],
  ])('percent-encodes %j as one value', (value, encoded) => {
    expect(encodeValue(value)).toBe(encoded);
    expect(decodeURIComponent(encodeValue(value))).toBe(value);
  });

  it('sends an absent store value as the text "null", and "null" as itself', () => {
    expect(address`getUser/${null}?user_id=${'null'}`).toBe('getUser/null?user_id=null');
  });

  it('keeps the fixed separators and encodes only the values', () => {
    expect(address`updateCart/${'7'}/${1}`).toBe('updateCart/7/1');
    // Unencoded, the first value would add a user_id parameter of its own ahead of the real one.
    expect(address`?id=${'X&user_id=2'}&user_id=${5}`).toBe('?id=X%26user_id%3D2&user_id=5');
  });

  it('joins the base address and the path with one slash', () => {
    expect(joinBase('/quillorbit/api/', 'page')).toBe('/quillorbit/api/page');
    expect(joinBase('https://example.test/quillorbit/api', 'blog')).toBe(
      'https://example.test/quillorbit/api/blog',
    );
  });
});
