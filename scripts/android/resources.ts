/** Resource references of a manifest, checked against the resource table aapt built and the framework's. */

export interface Symbol {
  readonly type: string;
  readonly name: string;
}

/** `type/name` keys from aapt's R.txt (`int style AppTheme 0x7f...`); names with dots appear with underscores. */
export function parseTextSymbols(text: string): Set<string> {
  const keys = new Set<string>();
  for (const match of text.matchAll(/^int(?:\[\])?\s+(\w+)\s+(\w+)\s/gm)) keys.add(`${match[1]}/${match[2]}`);
  return keys;
}

/** `type/name` keys of `aapt dump resources` for the framework (`resource 0x... android:style/Theme: ...`). */
export function parseResourceDump(text: string): Set<string> {
  const keys = new Set<string>();
  for (const match of text.matchAll(/^\s*resource 0x[0-9a-f]+ [\w.]+:(\w+)\/([\w.]+):/gm)) {
    keys.add(`${match[1]}/${match[2]!.replaceAll('.', '_')}`);
  }
  return keys;
}

export interface Reference {
  readonly line: number;
  readonly attribute: string;
  readonly value: string;
  readonly framework: boolean;
  readonly key: string;
}

/** Every `@type/name` and `@android:type/name` attribute value of an XML text. */
export function resourceReferences(xml: string): Reference[] {
  const references: Reference[] = [];
  const lines = xml.split('\n');
  lines.forEach((text, index) => {
    for (const match of text.matchAll(/([\w:]+)="@(\+?)(android:)?(\w+)\/([\w.]+)"/g)) {
      if (match[2] === '+') continue;
      references.push({
        line: index + 1,
        attribute: match[1]!,
        value: match[0].slice(match[1]!.length + 2, -1),
        framework: match[3] !== undefined,
        key: `${match[4]}/${match[5]!.replaceAll('.', '_')}`,
      });
    }
  });
  return references;
}

/** References that name no resource of the app (or, for `@android:`, of the framework). */
export function unresolvedReferences(
  xml: string,
  appSymbols: ReadonlySet<string>,
  frameworkSymbols: ReadonlySet<string>,
): Reference[] {
  return resourceReferences(xml).filter((reference) =>
    reference.framework ? !frameworkSymbols.has(reference.key) : !appSymbols.has(reference.key),
  );
}

export interface Permission {
  readonly name: string;
  readonly maxSdkVersion?: string;
}

/**
 * The `<uses-permission>` elements of a manifest, in order. A `tools:node="remove"` one is the merge's instruction,
 * which the final manifest of the Gradle build no longer holds.
 */
export function permissionsOf(manifest: string): Permission[] {
  const elements = [...manifest.matchAll(/<uses-permission\b([^>]*)>/g)];
  return elements
    .filter(([, attributes]) => !/\stools:node="remove"/.test(attributes!))
    .map(([, attributes]) => {
      const name = /android:name="([^"]*)"/.exec(attributes!)?.[1] ?? '';
      const max = /android:maxSdkVersion="([^"]*)"/.exec(attributes!)?.[1];
      return max === undefined ? { name } : { name, maxSdkVersion: max };
    });
}

/** The backup attributes of the merged manifest's `<application>`: what the merge decided, as it stands. */
export function backupSettingsOf(manifest: string): { allowBackup: string | null; dataExtractionRules: string | null } {
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  return {
    allowBackup: /android:allowBackup="([^"]*)"/.exec(application)?.[1] ?? null,
    dataExtractionRules: /android:dataExtractionRules="([^"]*)"/.exec(application)?.[1] ?? null,
  };
}

/**
 * The main manifest as the Gradle build hands it to the merger: with the application id as `package` and a
 * `<uses-sdk>` from the build's SDK levels (the app's manifest leaves both to the build).
 */
export function withBuildSettings(manifest: string, applicationId: string, minSdk: number, targetSdk: number): string {
  const open = /<manifest\b[^>]*>/.exec(manifest);
  if (!open) throw new Error('no <manifest> element');
  // <manifest ... /> with no children gets a body for the <uses-sdk>.
  const selfClosing = open[0].endsWith('/>');
  let element = selfClosing ? `${open[0].slice(0, -2).trimEnd()}>` : open[0];
  // Replacer functions and slices: the manifest's own values ("$'" in a version name) are never patterns.
  if (!/\spackage=/.test(element))
    element = element.replace(/<manifest\b/, () => `<manifest package="${applicationId}"`);
  if (!/<uses-sdk\b/.test(manifest)) {
    element += `<uses-sdk android:minSdkVersion="${minSdk}" android:targetSdkVersion="${targetSdk}" />`;
  }
  const rest = manifest.slice(open.index + open[0].length);
  return manifest.slice(0, open.index) + (selfClosing ? `${element}\n</manifest>` : element) + rest;
}

/**
 * The default strings of `aapt dump --values resources` as aapt compiled them (its escapes undone), by name:
 * what the app shows, not what the values files say.
 */
export function compiledStrings(dump: string): Map<string, string> {
  const strings = new Map<string, string>();
  let inDefault = false;
  let name: string | null = null;
  for (const line of dump.split('\n')) {
    const config = /^\s*config (.*):$/.exec(line);
    if (config) {
      inDefault = config[1] === '(default)';
      continue;
    }
    const entry = /^\s*resource 0x[0-9a-f]+ [\w.]+:string\/(\w+): t=/.exec(line);
    if (entry) {
      name = inDefault ? entry[1]! : null;
      continue;
    }
    const value = /^\s*\(string(?:8|16)\) "(.*)"$/.exec(line);
    if (value && name !== null) strings.set(name, value[1]!.replace(/\\(.)/g, '$1'));
    name = null;
  }
  return strings;
}

/**
 * The merged manifest's package and the application's label as the launcher shows it: a `@string/` reference
 * looked up in the compiled strings (`compiledStrings`), or the attribute as it stands.
 */
export function identityOf(
  manifest: string,
  strings: ReadonlyMap<string, string>,
): { packageName: string | null; label: string | null } {
  const packageName = /<manifest\b[^>]*\spackage="([^"]*)"/.exec(manifest)?.[1] ?? null;
  const attribute = /<application\b[^>]*\sandroid:label="([^"]*)"/.exec(manifest)?.[1] ?? null;
  const reference = attribute === null ? null : /^@string\/(\w+)$/.exec(attribute)?.[1];
  if (reference == null) return { packageName, label: attribute };
  return { packageName, label: strings.get(reference) ?? null };
}

export interface IntentFilter {
  /** The `android:name` of the activity the filter belongs to. */
  readonly activity: string;
  readonly autoVerify: boolean;
  readonly actions: readonly string[];
  readonly categories: readonly string[];
  readonly schemes: readonly string[];
  readonly hosts: readonly string[];
}

/** The intent filters of a manifest's activities, in order, with what each names. */
export function intentFiltersOf(manifest: string): IntentFilter[] {
  const filters: IntentFilter[] = [];
  const attribute = (element: string, name: string): string | null =>
    new RegExp(`\\sandroid:${name}="([^"]*)"`).exec(element)?.[1] ?? null;
  const all = (body: string, element: string, name: string): string[] =>
    [...body.matchAll(new RegExp(`<${element}\\b[^>]*>`, 'g'))].flatMap(([tag]) => attribute(tag, name) ?? []);
  for (const [, open, body] of manifest.matchAll(/(<activity\b[^>]*[^/]>)([\s\S]*?)<\/activity>/g)) {
    const activity = attribute(open!, 'name') ?? '';
    for (const [, filter, inner] of body!.matchAll(/(<intent-filter\b[^>]*>)([\s\S]*?)<\/intent-filter>/g)) {
      filters.push({
        activity,
        autoVerify: attribute(filter!, 'autoVerify') === 'true',
        actions: all(inner!, 'action', 'name'),
        categories: all(inner!, 'category', 'name'),
        schemes: all(inner!, 'data', 'scheme'),
        hosts: all(inner!, 'data', 'host'),
      });
    }
  }
  return filters;
}

/**
 * The problem with a merged manifest's link filters, or null: with `appLinks`, the launcher activity alone takes
 * links, in one verified filter for https on `portalHost` only; without, no activity takes any web link.
 */
export function appLinkProblem(manifest: string, appLinks: boolean, portalHost: string): string | null {
  const filters = intentFiltersOf(manifest);
  const launcher = filters.find((filter) => filter.categories.includes('android.intent.category.LAUNCHER'));
  if (!launcher) return 'no activity has a launcher filter';
  const webLinks = filters.filter(
    (filter) =>
      filter.actions.includes('android.intent.action.VIEW') &&
      (filter.schemes.includes('https') || filter.schemes.includes('http')),
  );
  // The merger may write the elements of a filter in another order.
  const describe = (filter: IntentFilter): string =>
    JSON.stringify(filter, (_, value: unknown) => (Array.isArray(value) ? [...value].sort() : value));
  if (!appLinks) {
    return webLinks.length === 0 ? null : `web links are taken without appLinks: ${webLinks.map(describe).join(', ')}`;
  }
  const expected: IntentFilter = {
    activity: launcher.activity,
    autoVerify: true,
    actions: ['android.intent.action.VIEW'],
    categories: ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'],
    schemes: ['https'],
    hosts: [portalHost],
  };
  if (webLinks.length === 1 && describe(webLinks[0]!) === describe(expected)) return null;
  return `appLinks wants one filter ${describe(expected)}, found ${webLinks.map(describe).join(', ') || 'none'}`;
}

/** An XML attribute's value as it reads: the five predefined entities and character references undone. */
export function xmlText(value: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  return value.replace(
    /&(?:#x([0-9A-Fa-f]+)|#(\d+)|(\w+));/g,
    (entity, hex?: string, decimal?: string, name?: string) => {
      if (hex !== undefined) return String.fromCodePoint(Number.parseInt(hex, 16));
      if (decimal !== undefined) return String.fromCodePoint(Number(decimal));
      return named[name!] ?? entity;
    },
  );
}
