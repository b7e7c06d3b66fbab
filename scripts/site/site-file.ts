/**
 * The site file (`site.json`, or the file `KAVORO_SITE` names): read and checked once, here, into the one
 * `SiteSettings` value the app is built and previewed with. Every problem is one line naming the field and its
 * value; nothing past this point checks a setting again.
 */
import { readFileSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, normalize, relative, resolve, sep } from 'node:path';
import { z } from 'zod';
import { isHostName } from '../../src/core/app/host-name.js';
import { defaultSite, startUrl, type SiteSettings } from '../../src/core/app/site-settings.js';
import { devicePermissions } from '../../src/core/platform/permissions.js';
import { NavigationPolicy } from '../../src/core/navigation/navigation-policy.js';
import { parseUrl } from '../../src/core/navigation/url.js';
import { jsonError, lineAndColumn } from './json-error.js';

export const projectRoot = resolve(import.meta.dirname, '../..');

/** The smallest launcher icon a site may give: the adaptive icon's 108 dp layer at xxxhdpi (4 x 108 px). */
export const smallestIcon = 432;

/** A site file that cannot be used: one line per problem, each naming the field and its value. */
export class SiteFileError extends Error {
  constructor(
    readonly file: string,
    readonly problems: readonly string[],
  ) {
    super(problems.map((problem) => `${file}: ${problem}`).join('\n'));
    this.name = 'SiteFileError';
  }
}

// An Android application id: two or more dot-separated segments, each a letter then letters, digits or "_".
const appIdPattern = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
// The id is also the Java package of the generated R and BuildConfig classes, so no segment may be a Java keyword
// or literal (Java Language Specification, 3.9 and 3.10.3).
const javaReserved = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum extends ' +
    'final finally float for goto if implements import instanceof int interface long native new package private ' +
    'protected public return short static strictfp super switch synchronized this throw throws transient try void ' +
    'volatile while true false null'
  ).split(' '),
);
const color = z.string().regex(/^#[0-9A-Fa-f]{6}$/, 'must be a colour written #RRGGBB');
// A path on the portal: "/" first, never "//" (which would name another host), no spaces or fragment.
const portalPathPattern = /^\/(?!\/)[^\s#\\]*$/;
const portalPath = z.string().regex(portalPathPattern, 'must be a path on the portal starting with "/"');
// A path the app compares exactly with a URL's normalised path (homePaths, signOutPaths): one written otherwise
// ("/café", "/%7Euser") would never match.
const comparedPath = portalPath.regex(/^[^?]*$/, 'must be a path without a query').superRefine((path, context) => {
  if (!portalPathPattern.test(path) || path.includes('?')) return; // refused above
  const normal = parseUrl(`https://host${path}`)?.path;
  if (normal !== undefined && normal !== path)
    context.addIssue({
      code: 'custom',
      message: `must be written as the app compares it, ${JSON.stringify(normal)}`,
    });
});

const schema = z.strictObject({
  appId: z
    .string()
    .regex(appIdPattern, 'must be an Android application id such as org.example.portal')
    .refine(
      (id) => !id.split('.').some((segment) => javaReserved.has(segment)),
      'must be a Java package: no part may be a Java keyword such as "new" or "class"',
    ),
  appName: z
    .string()
    .trim()
    .min(1, 'must not be empty')
    .max(50, 'must be 50 characters at most')
    // eslint-disable-next-line no-control-regex
    .regex(/^[^\u0000-\u001f\u007f]*$/, 'must be one line of text'),
  portalHost: z
    .string()
    .transform((host) => host.trim().toLowerCase())
    .refine(isHostName, 'must be a host name such as portal.example.com (no scheme, port or path)'),
  // Loaded as written and found in the bundle as written: URL characters only (RFC 3986 pchar, "/" and "?"). One
  // line for one mistake: a path with a space is a path, written with a character it must encode.
  startPath: z.string().superRefine((path, context) => {
    if (!/^\/(?!\/)/.test(path) || path.includes('#'))
      context.addIssue({ code: 'custom', message: 'must be a path on the portal starting with "/"' });
    else if (!/^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/.test(path))
      context.addIssue({
        code: 'custom',
        message: 'must be written in URL characters, any other percent-encoded ("%20" for a space, "%22" for a quote)',
      });
  }),
  homePaths: z.array(comparedPath),
  signOutPaths: z.array(comparedPath),
  documentExtensions: z.array(
    z
      .string()
      .regex(/^\.[A-Za-z0-9]+$/, 'must be an extension such as ".pdf"')
      .transform((extension) => extension.toLowerCase()),
  ),
  downloadCookies: z.boolean(),
  permissions: z
    .array(z.enum(devicePermissions))
    .refine((listed) => new Set(listed).size === listed.length, 'must name each permission once'),
  askAtStart: z
    .array(z.enum(['camera', 'photos', 'storage']))
    .refine((asked) => new Set(asked).size === asked.length, 'must name each permission once'),
  brandColor: color,
  overlayColor: color,
  icon: z
    .string()
    .min(1, 'must name a PNG file')
    // The site's folder holds what it builds from: no file elsewhere on the build machine goes into the app.
    .refine(
      (path) => !isAbsolute(path) && !/^\.\.(?:[/\\]|$)/.test(normalize(path)),
      "must be a path inside the site file's folder",
    )
    .nullable(),
  fitIconToSafeZone: z.boolean(),
  versionName: z
    .string()
    .min(1, 'must not be empty')
    // In the manifest a leading "@" or "?" would be read as a resource reference, and a backslash as an escape.
    .regex(/^[A-Za-z0-9][^\s"<>&\\]*$/, 'must be one word such as 1.2.0, starting with a letter or digit'),
  // Google Play takes version codes up to 2100000000.
  versionCode: z.number().int('must be a whole number').min(1, 'must be 1 or more').max(2100000000, 'is too large'),
  appLinks: z.boolean({ error: 'must be true or false' }),
  otherHosts: z.enum(['app', 'browser'], { error: 'must be "app" or "browser"' }),
  appHosts: z.array(
    z
      .string()
      .transform((host) => host.trim().toLowerCase())
      .refine(isHostName, 'must be a host name such as login.example.com (no scheme, port or path)'),
  ),
});

/** The fields a site file may hold, each optional: an absent one keeps the default site's value. */
export type SiteFields = Partial<z.input<typeof schema>>;

/** The build's overriding variables, each standing for one field, for CI; `refused` says what a bad text must be. */
const overrides: Record<string, { field: string; value: (text: string) => unknown; refused?: string }> = {
  KAVORO_APP_ID: { field: 'appId', value: (text) => text },
  KAVORO_PORTAL_HOST: { field: 'portalHost', value: (text) => text },
  KAVORO_DOWNLOAD_COOKIES: {
    field: 'downloadCookies',
    value: (text) => (text.trim() === '1' ? true : text.trim() === '0' ? false : text),
    refused: 'must be 1 (on) or 0 (off)',
  },
};

export type Environment = Readonly<Record<string, string | undefined>>;

/** The site file a build or the preview reads: `KAVORO_SITE`, else `site.json` at the project's root. */
export function siteFilePath(environment: Environment = process.env): string {
  const named = environment.KAVORO_SITE;
  return named === undefined || named === '' ? resolve(projectRoot, 'site.json') : resolve(named);
}

/** Reads and checks a site file; throws a `SiteFileError` listing every problem. */
export function readSiteFile(file: string, environment: Environment = {}): SiteSettings {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SiteFileError(file, [`cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`]);
  }
  let fields: unknown;
  try {
    fields = JSON.parse(text);
  } catch (error) {
    throw new SiteFileError(file, [jsonProblem(text, (error as Error).message)]);
  }
  return parseSite(fields, { file, environment, iconRoot: dirname(file) });
}

/** A JSON syntax error where an editor shows it: line and column, and what was expected there. */
function jsonProblem(text: string, message: string): string {
  const error = jsonError(text);
  return error === null ? `is not JSON (${message})` : `is not JSON: ${lineAndColumn(text, error.at)}: ${error.what}`;
}

/**
 * Checks the fields of a site file (the default site's value for each absent one, the build's variables
 * over them) and returns the site; throws a `SiteFileError` listing every problem.
 */
export function parseSite(
  fields: unknown,
  {
    file = 'site.json',
    environment = {},
    iconRoot = projectRoot,
  }: { file?: string; environment?: Environment; iconRoot?: string } = {},
): SiteSettings {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw new SiteFileError(file, [`must hold one JSON object of fields, not ${describe(fields)}`]);
  }
  const given: Record<string, unknown> = { ...fields };
  const from = new Map<string, string>();
  for (const [variable, { field, value }] of Object.entries(overrides)) {
    const text = environment[variable];
    if (text === undefined || text === '') continue;
    given[field] = value(text);
    from.set(field, variable);
  }
  const input: Record<string, unknown> = { ...defaultSite, ...given };
  // Left out, the start-up request asks for what it asks by default among the site's permissions.
  if (given.askAtStart === undefined && Array.isArray(given.permissions))
    input.askAtStart = defaultSite.askAtStart.filter((asked) => (given.permissions as unknown[]).includes(asked));
  const parsed = schema.safeParse(input);
  const problems = parsed.success
    ? []
    : parsed.error.issues.flatMap((issue) => {
        if (issue.code === 'unrecognized_keys') return issue.keys.map(unknownField);
        const top = String(issue.path[0]);
        const variable = from.get(top);
        const where = variable === undefined ? fieldName(issue.path) : `${fieldName(issue.path)} (from ${variable})`;
        const message = (variable !== undefined && overrides[variable]!.refused) || plainly(issue);
        return [`${where} ${describe(valueAt(given, issue.path))}: ${message}`];
      });
  const bad = new Set(parsed.success ? [] : parsed.error.issues.map((issue) => String(issue.path[0])));
  problems.push(...askedBeyondPermissions(input, bad));
  // The icon is checked whatever else is wrong, so that one round of fixes is enough.
  const icon = bad.has('icon') || typeof input.icon !== 'string' ? null : resolve(iconRoot, input.icon);
  if (icon !== null) problems.push(...iconProblems(icon, iconRoot));
  if (!parsed.success || problems.length > 0) throw new SiteFileError(file, problems);
  const site: SiteSettings = { ...parsed.data, icon };
  const startPage = startPageProblems(site);
  if (startPage.length > 0) throw new SiteFileError(file, startPage);
  return site;
}

/** Every field a site file may hold. */
const fieldNames = Object.keys(schema.shape);

/** An unknown field, with the known one it most likely misspells. */
function unknownField(key: string): string {
  const nearest = fieldNames
    .map((name) => ({ name, distance: editDistance(key.toLowerCase(), name.toLowerCase()) }))
    .sort((a, b) => a.distance - b.distance)[0]!;
  return nearest.distance <= Math.max(2, Math.floor(key.length / 3))
    ? `${key}: unknown field; did you mean ${nearest.name}?`
    : `${key}: unknown field; the fields are ${fieldNames.join(', ')}`;
}

/** Levenshtein's distance: the fewest letters added, removed or changed to make one text the other. */
function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next.push(Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1)));
    }
    row = next;
  }
  return row[b.length]!;
}

/** A value of the wrong JSON type, said as an owner would fix it; the schema's own words otherwise. */
function plainly(issue: z.core.$ZodIssue): string {
  if (issue.code !== 'invalid_type') return issue.message;
  switch (issue.expected) {
    case 'number':
      return 'must be a number, like 3 (no quotes)';
    case 'boolean':
      return 'must be true or false (no quotes)';
    case 'array':
      return 'must be a list in [ and ]';
    case 'string':
      return 'must be a text in double quotes';
    default:
      return issue.message;
  }
}

/** The start-up request can only ask for what the app declares. */
function askedBeyondPermissions(input: Record<string, unknown>, bad: ReadonlySet<string>): string[] {
  if (bad.has('askAtStart') || bad.has('permissions')) return [];
  const listed = input.permissions as readonly string[];
  return (input.askAtStart as readonly string[]).flatMap((asked, i) =>
    listed.includes(asked)
      ? []
      : [`askAtStart[${i}] ${describe(asked)}: is not in permissions ${describe(listed)}; add it there or ask less`],
  );
}

/** A start page the app's own policy would refuse, or take for a document, never opens. */
function startPageProblems(site: SiteSettings): string[] {
  const verdict = new NavigationPolicy(site).classifyNavigation(startUrl(site));
  if (verdict === 'block') return [`startPath ${describe(site.startPath)}: the start page is refused by homePaths`];
  if (verdict === 'download')
    return [`startPath ${describe(site.startPath)}: the start page is a document by documentExtensions`];
  return [];
}

/**
 * The icon must lie in the site's folder once links are followed, and be a square PNG of at least `smallestIcon`
 * pixels; read from its header, without decoding it.
 */
function iconProblems(icon: string, root: string): string[] {
  let header: Buffer;
  try {
    const real = realpathSync(icon);
    const inside = relative(realpathSync(root), real);
    if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside))
      return [`icon ${describe(icon)}: is a link to ${real}, outside the site file's folder; copy the file there`];
    header = readFileSync(real).subarray(0, 24);
  } catch (error) {
    return [`icon ${describe(icon)}: cannot be read (${(error as NodeJS.ErrnoException).code ?? error})`];
  }
  const png =
    header.length === 24 && header.toString('latin1', 1, 4) === 'PNG' && header.toString('latin1', 12, 16) === 'IHDR';
  if (!png) return [`icon ${describe(icon)}: must be a PNG file`];
  const width = header.readUInt32BE(16);
  const height = header.readUInt32BE(20);
  if (width !== height) return [`icon ${describe(icon)}: must be square, not ${width} x ${height} px`];
  if (width < smallestIcon)
    return [`icon ${describe(icon)}: must be at least ${smallestIcon} x ${smallestIcon} px, not ${width} x ${height}`];
  return [];
}

function fieldName(path: readonly PropertyKey[]): string {
  return path
    .map((key, i) => (typeof key === 'number' ? `[${key}]` : i === 0 ? String(key) : `.${String(key)}`))
    .join('');
}

function valueAt(value: unknown, path: readonly PropertyKey[]): unknown {
  let current = value;
  for (const key of path) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<PropertyKey, unknown>)[key];
  }
  return current;
}

function describe(value: unknown): string {
  if (value === undefined) return '(missing)';
  return JSON.stringify(value);
}
