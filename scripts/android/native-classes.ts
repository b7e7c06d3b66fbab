/**
 * What the Android layer asks Java for, read from its TypeScript: each `@NativeClass()` class with the Java class
 * it extends (and `@Interfaces([...])` it implements) and its methods, and each interface object
 * `new a.b.Interface({ ... })` with its methods. The binding generator must produce a Java override for each.
 */
import ts from 'typescript';

export interface JavaMethodForm {
  /** Java type names of the parameters; `number` stands for any numeric primitive. */
  readonly parameters: readonly string[];
}

export interface NativeMethod {
  readonly name: string;
  readonly line: number;
  /** The overload forms the source declares (class methods only; empty for interface objects). */
  readonly forms: readonly JavaMethodForm[];
}

export interface NativeUse {
  readonly file: string;
  readonly line: number;
  /** `extends`: a @NativeClass class; `implements`: an interface object. */
  readonly kind: 'extends' | 'implements';
  /** The Java class or interface it builds on. */
  readonly base: string;
  readonly interfaces: readonly string[];
  /** The TypeScript class name (the generated Java class is named after it); none for interface objects. */
  readonly className?: string;
  readonly methods: readonly NativeMethod[];
}

/** A Java type name for a TypeScript parameter type of the Android typings. */
export function javaTypeName(type: ts.TypeNode | undefined, source: ts.SourceFile): string {
  if (!type) return 'java.lang.Object';
  if (type.kind === ts.SyntaxKind.StringKeyword) return 'java.lang.String';
  if (type.kind === ts.SyntaxKind.BooleanKeyword) return 'boolean';
  if (type.kind === ts.SyntaxKind.NumberKeyword) return 'number';
  if (ts.isUnionTypeNode(type)) {
    const kept = type.types.filter((t) => !(ts.isLiteralTypeNode(t) && t.literal.kind === ts.SyntaxKind.NullKeyword));
    return kept.length === 1 ? javaTypeName(kept[0], source) : 'java.lang.Object';
  }
  if (ts.isTypeReferenceNode(type)) {
    const name = type.typeName.getText(source);
    if (name === 'androidNative.Array') return `${javaTypeName(type.typeArguments?.[0], source)}[]`;
    return name;
  }
  return 'java.lang.Object';
}

function dottedName(node: ts.Expression, source: ts.SourceFile): string | undefined {
  if (ts.isIdentifier(node)) return node.text;
  if (ts.isPropertyAccessExpression(node)) {
    const left = dottedName(node.expression, source);
    return left === undefined ? undefined : `${left}.${node.name.text}`;
  }
  if (ts.isExpressionWithTypeArguments(node)) return dottedName(node.expression, source);
  return undefined;
}

function decoratorNamed(node: ts.ClassDeclaration, name: string): ts.Decorator | undefined {
  return ts.getDecorators(node)?.find((decorator) => {
    const expression = ts.isCallExpression(decorator.expression)
      ? decorator.expression.expression
      : decorator.expression;
    return ts.isIdentifier(expression) && expression.text === name;
  });
}

/** Every native class and interface object one source file declares. */
export function nativeUses(file: string, text: string): NativeUse[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const uses: NativeUse[] = [];
  const lineOf = (node: ts.Node): number => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;

  const visit = (node: ts.Node): void => {
    if (ts.isClassDeclaration(node) && decoratorNamed(node, 'NativeClass')) {
      const extendsClause = node.heritageClauses?.find((clause) => clause.token === ts.SyntaxKind.ExtendsKeyword);
      const base = extendsClause && dottedName(extendsClause.types[0]!.expression, source);
      const interfacesDecorator = decoratorNamed(node, 'Interfaces');
      const list =
        interfacesDecorator && ts.isCallExpression(interfacesDecorator.expression)
          ? interfacesDecorator.expression.arguments[0]
          : undefined;
      const interfaces =
        list && ts.isArrayLiteralExpression(list)
          ? list.elements.map((element) => dottedName(element, source)).filter((name) => name !== undefined)
          : [];
      const methods = new Map<string, JavaMethodForm[]>();
      const lines = new Map<string, number>();
      const bodies = new Map<string, JavaMethodForm>();
      for (const member of node.members) {
        if (!ts.isMethodDeclaration(member) || !ts.isIdentifier(member.name)) continue;
        if (ts.getModifiers(member)?.some((m) => m.kind === ts.SyntaxKind.StaticKeyword)) continue;
        const form = { parameters: member.parameters.map((p) => javaTypeName(p.type, source)) };
        const forms = methods.get(member.name.text) ?? [];
        methods.set(member.name.text, forms);
        if (!lines.has(member.name.text)) lines.set(member.name.text, lineOf(member));
        // Overload signatures are the Java forms; the implementation signature stands alone only without them.
        if (member.body) bodies.set(member.name.text, form);
        else forms.push(form);
      }
      uses.push({
        file,
        line: lineOf(node),
        kind: 'extends',
        base: base ?? 'java.lang.Object',
        interfaces,
        className: node.name?.text,
        methods: [...methods].map(([name, forms]) => ({
          name,
          line: lines.get(name)!,
          forms: forms.length > 0 ? forms : bodies.has(name) ? [bodies.get(name)!] : [],
        })),
      });
    } else if (
      ts.isNewExpression(node) &&
      node.arguments?.length === 1 &&
      ts.isObjectLiteralExpression(node.arguments[0]!)
    ) {
      const base = dottedName(node.expression, source);
      // Only Java types (a package path and a class) are interfaces built from an object.
      if (base && /^[a-z][\w]*(\.[a-z][\w]*)*(\.[A-Z]\w*)+$/.test(base)) {
        const methods: NativeMethod[] = [];
        // Every property is part of the implementation, whether a method, a function or a function value.
        for (const property of node.arguments[0].properties) {
          if (property.name && (ts.isIdentifier(property.name) || ts.isStringLiteral(property.name))) {
            methods.push({ name: property.name.text, line: lineOf(property), forms: [] });
          }
        }
        uses.push({ file, line: lineOf(node), kind: 'implements', base, interfaces: [base], methods });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return uses;
}
