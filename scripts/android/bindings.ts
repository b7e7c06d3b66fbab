/**
 * Checks the static binding generator's output against what the source declares. The generator drops, without a
 * word, a method that overrides nothing in the Java class (a misspelt override), so each one is looked for.
 */
import type { NativeUse } from './native-classes.js';

export interface BindingRow {
  readonly base: string;
  readonly className: string;
  readonly methods: readonly string[];
}

/** The rows of sbg-bindings.txt that come from the given chunk (`bundle` for bundle.mjs). */
export function parseBindings(text: string): BindingRow[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const fields = line.split('*');
      return { base: fields[0]!, className: fields[4] ?? '', methods: (fields[5] ?? '').split(',').filter(Boolean) };
    });
}

export interface JavaMethod {
  readonly name: string;
  readonly parameters: readonly string[];
}

export interface JavaClass {
  readonly file: string;
  readonly name: string;
  readonly superclass: string;
  readonly interfaces: readonly string[];
  readonly methods: readonly JavaMethod[];
}

function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of text) {
    if (char === '<') depth++;
    if (char === '>') depth--;
    if (char === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += char;
  }
  if (current.trim()) parts.push(current);
  return parts.map((part) => part.trim()).filter(Boolean);
}

/** The class and public methods of a generated Java source. */
export function parseGeneratedJava(file: string, text: string): JavaClass {
  const head = /public\s+class\s+(\w+)\s+extends\s+([\w.]+)(?:\s+implements\s+([^{]+))?\{/.exec(text);
  if (!head) throw new Error(`${file}: no class declaration in the generated Java`);
  const methods: JavaMethod[] = [];
  for (const match of text.matchAll(
    /^\s*(?:public|protected)\s+[\w.$<>[\], ]+?\s+(\w+)\(([^)]*)\)\s*(?:throws [^{]+)?\{/gm,
  )) {
    const parameters = splitTopLevel(match[2]!).map((parameter) =>
      parameter.replace(/\s+\w+$/, '').replace(/\s+/g, ''),
    );
    methods.push({ name: match[1]!, parameters });
  }
  return {
    file,
    name: head[1]!,
    superclass: head[2]!,
    interfaces: head[3] ? splitTopLevel(head[3]).map((name) => name.replace(/<.*$/s, '')) : [],
    methods,
  };
}

const numeric = new Set(['int', 'long', 'short', 'byte', 'float', 'double', 'char']);

function formMatches(expected: readonly string[], actual: readonly string[]): boolean {
  return (
    expected.length === actual.length &&
    expected.every((type, i) => (type === 'number' ? numeric.has(actual[i]!) : type === actual[i]))
  );
}

const where = (use: NativeUse): string => `${use.file}:${use.line}`;

/**
 * Every problem found: a class or interface object the generator did not list or write, and a method (or an
 * overload form) it did not write as a Java override.
 */
export function checkBindings(
  uses: readonly NativeUse[],
  rows: readonly BindingRow[],
  java: readonly JavaClass[],
): string[] {
  const problems: string[] = [];
  const unmatched = [...rows];
  for (const use of uses) {
    const label =
      use.kind === 'extends' ? `class ${use.className} (extends ${use.base})` : `interface object ${use.base}`;
    const rowIndex = unmatched.findIndex(
      (row) =>
        row.base === use.base &&
        (use.kind === 'extends' ? row.className === use.className : row.className === '') &&
        use.methods.every((method) => row.methods.includes(method.name)),
    );
    if (rowIndex < 0) {
      problems.push(
        `${where(use)}: ${label} is missing from sbg-bindings.txt (the generator did not find it in the bundle)`,
      );
      continue;
    }
    unmatched.splice(rowIndex, 1);
    const generated =
      use.kind === 'extends'
        ? java.find((c) => c.superclass === use.base && c.name.endsWith(`_${use.className}`))
        : java.find((c) => c.interfaces.includes(use.base));
    if (!generated) {
      problems.push(`${where(use)}: ${label}: the generator wrote no Java class for it`);
      continue;
    }
    for (const method of use.methods) {
      const written = generated.methods.filter((m) => m.name === method.name);
      if (written.length === 0) {
        problems.push(
          `${use.file}:${method.line}: ${label}: method ${method.name} overrides nothing in ${use.base}, so Java never calls it (no override in ${generated.file})`,
        );
        continue;
      }
      for (const form of method.forms) {
        if (!written.some((m) => formMatches(form.parameters, m.parameters))) {
          problems.push(
            `${use.file}:${method.line}: ${label}: ${method.name}(${form.parameters.join(', ')}) has no Java override of that form in ${generated.file} (written: ${written.map((m) => `(${m.parameters.join(', ')})`).join(' ')})`,
          );
        }
      }
    }
  }
  return problems;
}
