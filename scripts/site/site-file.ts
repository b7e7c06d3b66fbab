/**
 * The site file (`site.json`, or the file `KAVORO_SITE` names): read and checked once, here, into the one
 * `SiteSettings` value the app is built and previewed with. Every problem is one line naming the field and its
 * value; nothing past this point checks a setting again.
 */
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, normalize, resolve } from 'node:path';
import { z } from 'zod';
import { isHostName } from '../../src/core/app/host-name.js';
import { defaultSite, startUrl, type SiteSettings } from '../../src/core/app/site-settings.js';
import { classifyNavigation } from '../../src/core/navigation/navigation-policy.js';
import { parseUrl } from '../../src/core/navigation/url.js';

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
  // Loaded as written and found in the bundle as written: URL characters only (RFC 3986 pchar, "/" and "?").
  startPath: portalPath.regex(
    /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/,
    'must be written in URL characters, any other percent-encoded ("%22" for a quote)',
  ),
  homePaths: z.array(comparedPath),
  signOutPaths: z.array(comparedPath),
  documentExtensions: z.array(
    z
      .string()
      .regex(/^\.[A-Za-z0-9]+$/, 'must be an extension such as ".pdf"')
      .transform((extension) => extension.toLowerCase()),
  ),
  downloadCookies: z.boolean(),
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
  versionName: z
    .string()
    .min(1, 'must not be empty')
    // In the manifest a leading "@" or "?" would be read as a resource reference, and a backslash as an escape.
    .regex(/^[A-Za-z0-9][^\s"<>&\\]*$/, 'must be one word such as 1.2.0, starting with a letter or digit'),
  // Google Play takes version codes up to 2100000000.
  versionCode: z.number().int('must be a whole number').min(1, 'must be 1 or more').max(2100000000, 'is too large'),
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
    throw new SiteFileError(file, [`is not JSON (${(error as Error).message})`]);
  }
  return parseSite(fields, { file, environment, iconRoot: dirname(file) });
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
  const parsed = schema.safeParse({ ...defaultSite, ...given });
  if (!parsed.success) {
    throw new SiteFileError(
      file,
      parsed.error.issues.flatMap((issue) => {
        if (issue.code === 'unrecognized_keys') return issue.keys.map((key) => `${key}: is not a field of a site file`);
        const top = String(issue.path[0]);
        const variable = from.get(top);
        const where = variable === undefined ? fieldName(issue.path) : `${fieldName(issue.path)} (from ${variable})`;
        const message = (variable !== undefined && overrides[variable]!.refused) || issue.message;
        return [`${where} ${describe(valueAt(given, issue.path))}: ${message}`];
      }),
    );
  }
  const site: SiteSettings = {
    ...parsed.data,
    icon: parsed.data.icon === null ? null : resolve(iconRoot, parsed.data.icon),
  };
  const problems = [...startPageProblems(site), ...iconProblems(site)];
  if (problems.length > 0) throw new SiteFileError(file, problems);
  return site;
}

/** A start page the app's own policy would refuse, or take for a document, never opens. */
function startPageProblems(site: SiteSettings): string[] {
  const verdict = classifyNavigation(startUrl(site), site);
  if (verdict === 'block') return [`startPath ${describe(site.startPath)}: the start page is refused by homePaths`];
  if (verdict === 'download')
    return [`startPath ${describe(site.startPath)}: the start page is a document by documentExtensions`];
  return [];
}

/** The icon must be a square PNG of at least `smallestIcon` pixels; read from its header, without decoding it. */
function iconProblems(site: SiteSettings): string[] {
  if (site.icon === null) return [];
  let header: Buffer;
  try {
    header = readFileSync(site.icon).subarray(0, 24);
  } catch (error) {
    return [`icon ${describe(site.icon)}: cannot be read (${(error as NodeJS.ErrnoException).code ?? error})`];
  }
  const png =
    header.length === 24 && header.toString('latin1', 1, 4) === 'PNG' && header.toString('latin1', 12, 16) === 'IHDR';
  if (!png) return [`icon ${describe(site.icon)}: must be a PNG file`];
  const width = header.readUInt32BE(16);
  const height = header.readUInt32BE(20);
  if (width !== height) return [`icon ${describe(site.icon)}: must be square, not ${width} x ${height} px`];
  if (width < smallestIcon)
    return [
      `icon ${describe(site.icon)}: must be at least ${smallestIcon} x ${smallestIcon} px, not ${width} x ${height}`,
    ];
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
