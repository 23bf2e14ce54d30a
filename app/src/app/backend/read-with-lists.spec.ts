/*
 * Holds readWithLists to JSON.parse: the same values for valid text, and a SyntaxError wherever
 * JSON.parse refuses. Fixed rows name single grammar rules, and a sweep of cut and altered
 * histories looks for disagreements the rows do not name. The remaining cases cover what a
 * comparison of values would miss: a byte order mark, very deep nesting and a member named
 * __proto__.
 */
import { JsonList } from './json-list';
import { readWithLists } from './read-with-lists';

const bytes = (text: string) => new TextEncoder().encode(text);

/** The answer with its lists read whole, to hold against JSON.parse. */
function readWhole(text: string, lists = ['scan', 'with']): unknown {
  const answer = readWithLists(bytes(text), lists);
  // Object.entries takes a snapshot, so members can be replaced during the loop. Array.from parses
  // each entry, which turns a JsonList into a plain array that toEqual can compare.
  for (const [key, value] of Object.entries(answer)) {
    if (value instanceof JsonList) {
      answer[key] = Array.from({ length: value.length }, (_, i) => value.at(i));
    }
  }
  return answer;
}

const isJson = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

/** A history answer as the server writes it, with the texts people type in it. */
const history = JSON.stringify({
  msg: 'success',
  data: { name: 'Asha "A" \\ Rao', phone: '9876543210', balance: '12.50' },
  admin: { min_amount: '100.00' },
  scan: [
    { id: 1, amount: '10.00', date_added: '2026-12-01T11:30:00+05:30', time_added: '11:30 AM' },
    { id: 2, amount: -0.5e-3, date_added: '', time_added: null, ok: true, tags: [[], {}] },
  ],
  with: [{ id: 7, status: 'rejected', t_id: '', reason: 'Wrong IFSC\nretyped: é 😀 \u0001' }],
});

describe('reading an answer with long lists', () => {
  it('gives what JSON.parse gives, the lists entry by entry', () => {
    const answer = readWithLists(bytes(history), ['scan', 'with']);
    const scans = answer['scan'] as JsonList;
    expect(scans).toBeInstanceOf(JsonList);
    expect(scans.length).toBe(2);
    expect(scans.at(1)).toEqual(JSON.parse(history).scan[1]);
    // Unlike an array's own at, a negative index does not count from the end: -1 gives undefined,
    // as does the first index past the last entry.
    expect([scans.at(2), scans.at(-1)]).toEqual([undefined, undefined]);
    expect(readWhole(history)).toEqual(JSON.parse(history));
  });

  it.each([
    ['whitespace everywhere', ' \r\n\t{ "scan" : [ 1 , { "a" : [ ] } ] , "msg" : "x" } \n'],
    ['a list member that is no array', '{"scan":null,"with":{"a":[1]}}'],
    ['empty lists and objects', '{"scan":[],"with":[{}],"data":{}}'],
    ['escapes', '{"scan":["\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\uD83D\\uDE00"]}'],
    ['numbers', '{"scan":[0,-0,1.5,1e5,2E-3,-12.25e+10]}'],
    ['literals', '{"scan":[true,false,null]}'],
    ['the last of two members of a name', '{"scan":[1],"scan":[2,3]}'],
  ])('reads %s as JSON.parse does', (_case, text) => {
    expect(readWhole(text)).toEqual(JSON.parse(text));
  });

  it('drops a byte order mark, as the browser does', () => {
    // The scan starts at byte 3 here, while the kept spans still count from the start of the whole
    // array, so reading entry 0 shows that the two agree.
    const marked = new Uint8Array([0xef, 0xbb, 0xbf, ...bytes('{"scan":[1]}')]);
    expect((readWithLists(marked, ['scan'])['scan'] as JsonList).at(0)).toBe(1);
  });

  it.each([
    ['an empty body', ''],
    ['a page', '<html>'],
    ['a leading zero', '{"scan":[01]}'],
    ['a bare point', '{"scan":[1.]}'],
    ['a plus sign', '{"scan":[+1]}'],
    ['a trailing comma in a list', '{"scan":[1,]}'],
    ['a trailing comma in an entry', '{"scan":[{"a":1,}]}'],
    ['a closer of the wrong kind', '{"scan":[{"a":[1}]]}'],
    ['an unclosed entry', '{"scan":[{"a":1]}'],
    ['a control character in a text', '{"scan":["a\u0001b"]}'],
    ['an unknown escape', '{"scan":["\\x41"]}'],
    ['a short \\u escape', '{"scan":["\\u12G4"]}'],
    ['an unquoted name', '{scan:[1]}'],
    ['a misspelt literal', '{"scan":[nul]}'],
    ['a second value', '{"scan":[1]} {}'],
    ['a text left open', '{"scan":["abc'],
    ['an escape at the very end', '{"scan":["\\'],
  ])('refuses %s, as JSON.parse does', (_case, text) => {
    // Checks the row itself first: a text that JSON.parse accepts would not belong in this table.
    expect(isJson(text)).toBe(false);
    // No entry is read here, so the error has to come from the checking pass and not from a later
    // parse of an entry.
    expect(() => readWithLists(bytes(text), ['scan'])).toThrow(SyntaxError);
  });

  // Valid JSON whose top level is not an object fails at the expected opening brace, since an
  // answer's members need one.
  it.each(['[1]', '"x"', '1', 'null'])('refuses %s, JSON but not an answer', (text) => {
    expect(() => readWithLists(bytes(text), ['scan'])).toThrow(SyntaxError);
  });

  it('tells JSON from not JSON as JSON.parse does, whatever byte is cut or changed', () => {
    const differ: string[] = [];
    const check = (text: string) => {
      let read = true;
      try {
        readWhole(text);
      } catch {
        read = false;
      }
      // Only the verdicts are compared, not the values. Differing texts are collected, so that a
      // failure lists them all instead of stopping at the first.
      if (read !== isJson(text)) differ.push(text);
    };
    // Each proper prefix of the history leaves at least the outer brace unclosed.
    for (let end = 0; end < history.length; end++) check(history.slice(0, end));
    for (let at = 0; at < history.length; at++) {
      // Mostly characters with a meaning in JSON, put in turn at each position: some break the
      // text, others only change a string or a number, and both outcomes must match.
      for (const c of ['"', '\\', ',', ']', '}', '[', '{', ':', '0', 'e', '-', ' ', '\n', 'x']) {
        check(history.slice(0, at) + c + history.slice(at + 1));
      }
    }
    expect(differ).toEqual([]);
  });

  it('follows nesting of any depth without overflowing the stack', () => {
    const depth = 200_000;
    const text = `{"scan":[${'['.repeat(depth)}${']'.repeat(depth)},2]}`;
    // The first entry is 200,000 arrays deep and is only checked, never parsed: reading it would
    // hand that depth to JSON.parse. The 2 after it shows that the scan found where it ends.
    const scans = readWithLists(bytes(text), ['scan'])['scan'] as JsonList;
    expect(scans.length).toBe(2);
    expect(scans.at(1)).toBe(2);
  });

  it('keeps a member named __proto__ as a member, as JSON.parse does', () => {
    const answer = readWithLists(bytes('{"__proto__":{"polluted":1},"scan":[1]}'), ['scan']);
    // A plain assignment to __proto__ would change the answer's prototype instead of adding a
    // member, and the key would then be absent from Object.keys.
    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
    expect(Object.keys(answer)).toEqual(['__proto__', 'scan']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});
