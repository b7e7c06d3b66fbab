/**
 * Where a JSON text first breaks the grammar (RFC 8259), and what was expected there: JSON.parse names a position
 * for some mistakes only ("Unexpected token ']'" has none), and a site's owner needs the line of each.
 */
export interface JsonError {
  /** The offset of the mistake in the text. */
  readonly at: number;
  readonly what: string;
}

const space = /[ \t\n\r]*/y;
const number = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
// eslint-disable-next-line no-control-regex -- control characters must be escaped inside a JSON text
const stringBody = /(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9A-Fa-f]{4}))*/y;

/** The first mistake of `text`, or null when it is JSON. */
export function jsonError(text: string): JsonError | null {
  let at = 0;
  const skip = (): void => {
    space.lastIndex = at;
    space.test(text);
    at = space.lastIndex;
  };
  const fail = (what: string, where = at): never => {
    throw { at: where, what } satisfies JsonError;
  };
  const string = (): void => {
    at++;
    stringBody.lastIndex = at;
    stringBody.test(text);
    at = stringBody.lastIndex;
    if (text[at] !== '"') {
      fail(
        at >= text.length || text[at] === '\n' ? 'a text without its closing "' : 'a character a JSON text must escape',
      );
    }
    at++;
  };
  const items = (close: '}' | ']', item: () => void): void => {
    at++;
    skip();
    if (text[at] === close) {
      at++;
      return;
    }
    for (;;) {
      item();
      skip();
      if (text[at] === close) {
        at++;
        return;
      }
      if (text[at] !== ',') fail(`a "," or "${close}" expected`);
      const comma = at;
      at++;
      skip();
      if (text[at] === close) fail(`a comma before "${close}" (remove it)`, comma);
    }
  };
  const value = (): void => {
    skip();
    const c = text[at];
    if (c === '{') {
      items('}', () => {
        skip();
        if (text[at] !== '"') fail('a field name in double quotes expected');
        string();
        skip();
        if (text[at] !== ':') fail('a ":" after the field name expected');
        at++;
        value();
      });
    } else if (c === '[') {
      items(']', value);
    } else if (c === '"') {
      string();
    } else {
      for (const word of ['true', 'false', 'null']) {
        if (text.startsWith(word, at)) {
          at += word.length;
          return;
        }
      }
      number.lastIndex = at;
      if (!number.test(text)) fail(at >= text.length ? 'the file ends where a value was expected' : 'a value expected');
      at = number.lastIndex;
    }
  };
  try {
    value();
    skip();
    if (at < text.length) fail('more after the end of the object');
    return null;
  } catch (error) {
    return error as JsonError;
  }
}

/** "line L, column C" of an offset, as editors count them (from 1). */
export function lineAndColumn(text: string, at: number): string {
  const lines = text.slice(0, at).split('\n');
  return `line ${lines.length}, column ${lines.at(-1)!.length + 1}`;
}
