/*
 * Pins the injected page script by its length, indentation and one style rule, and then has the
 * JavaScript parser accept it without running it.
 */
import { expect, it } from 'vitest';
import { pageScript } from '../../../../src/core/screen/page-script.js';

it('is the 352-character scrollbar script, eleven lines and a four-space tail', () => {
  expect(pageScript).toHaveLength(352);
  const lines = pageScript.split('\n');
  // Splitting keeps the text after the last newline, hence twelve.
  expect(lines).toHaveLength(12);
  expect(lines.at(-1)).toBe('    ');
  expect(lines.map((l) => l.length - l.trimStart().length).slice(0, 11)).toEqual([
    6, 8, 8, 10, 10, 12, 12, 10, 8, 8, 6,
  ]);
  expect(lines[3]!.trim()).toBe('::-webkit-scrollbar { width: 0px; height: 0px; display: none; }');
  // It must be a script a browser accepts.
  expect(() => new Function(pageScript)).not.toThrow();
});
