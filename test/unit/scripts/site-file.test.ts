import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSite } from '../../../src/core/app/site-settings.js';
import { parseSite, projectRoot, readSiteFile, SiteFileError, siteFilePath } from '../../../scripts/site/site-file.js';
import { demoSiteFile, secondSiteFile, secondSiteIcon } from '../../support/second-site.js';

/** The lines a site file is stopped with, or [] when it is taken. */
function problems(fields: unknown, environment = {}): readonly string[] {
  try {
    parseSite(fields, { environment });
    return [];
  } catch (error) {
    if (error instanceof SiteFileError) return error.problems;
    throw error;
  }
}

describe('a site file', () => {
  it("left empty builds the default app, and the demo portal's site file is that same app", () => {
    expect(parseSite({})).toEqual(defaultSite);
    expect(readSiteFile(demoSiteFile)).toEqual(defaultSite);
  });

  it('gives every field of a second site, the icon found beside the file and the extensions in lower case', () => {
    expect(readSiteFile(secondSiteFile)).toEqual({
      ...defaultSite,
      appId: 'org.example.second',
      appName: 'Second Portal',
      startPath: '/list.php?from=app',
      homePaths: [],
      documentExtensions: ['.pdf', '.csv'],
      permissions: ['camera'],
      askAtStart: ['camera'],
      brandColor: '#E4572E',
      overlayColor: '#10263B',
      icon: secondSiteIcon,
      versionName: '2.3.0',
      versionCode: 230,
      appLinks: true,
    });
  });

  it('is KAVORO_SITE when set, else site.json at the project root', () => {
    expect(siteFilePath({})).toBe(join(projectRoot, 'site.json'));
    expect(siteFilePath({ KAVORO_SITE: '' })).toBe(join(projectRoot, 'site.json'));
    expect(siteFilePath({ KAVORO_SITE: '/srv/ours/site.json' })).toBe('/srv/ours/site.json');
  });

  it('takes app links, other hosts for the browser and the app hosts in lower case', () => {
    expect(
      parseSite({ appLinks: true, otherHosts: 'browser', appHosts: [' Login.Example.COM ', 'files.example.com'] }),
    ).toMatchObject({ appLinks: true, otherHosts: 'browser', appHosts: ['login.example.com', 'files.example.com'] });
  });

  it('takes a portal host in any case and a start page with a query on the portal root', () => {
    expect(parseSite({ portalHost: ' Mail.Example.ORG ', startPath: '/?_task=login', homePaths: [] })).toMatchObject({
      portalHost: 'mail.example.org',
      startPath: '/?_task=login',
    });
  });

  it.each([
    ['a field in another case', { appID: 'org.example.x' }, ['appID: unknown field; did you mean appId?']],
    ['an app id with a space', { appId: 'not an id' }, ['appId "not an id": must be an Android application id']],
    ['an app id of one segment', { appId: 'portal' }, ['appId "portal": must be an Android application id']],
    ['an app id segment starting with a digit', { appId: 'org.2example' }, ['appId "org.2example": must be']],
    // The R class of org.example.new would be `package org.example.new;`, which javac refuses.
    [
      'an app id with a Java keyword',
      { appId: 'org.example.new' },
      ['appId "org.example.new": must be a Java package'],
    ],
    ['an app id with a Java literal', { appId: 'com.true.app' }, ['appId "com.true.app": must be a Java package']],
    ['an empty name', { appName: '  ' }, ['appName "  ": must not be empty']],
    ['a name of two lines', { appName: 'Our\nPortal' }, ['appName "Our\\nPortal": must be one line of text']],
    [
      'a URL for the host',
      { portalHost: 'https://portal.example.com' },
      ['portalHost "https://portal.example.com": must be a host name'],
    ],
    [
      'a host with a port',
      { portalHost: 'portal.example.com:8443' },
      ['portalHost "portal.example.com:8443": must be a host name'],
    ],
    [
      'a start page without "/"',
      { startPath: 'sign-in.php' },
      ['startPath "sign-in.php": must be a path on the portal'],
    ],
    [
      'a start page naming another host',
      { startPath: '//evil.example/x' },
      ['startPath "//evil.example/x": must be a path'],
    ],
    [
      'a start page with a character URLs do not hold',
      { startPath: '/login?next="x"' },
      ['startPath "/login?next=\\"x\\"": must be written in URL characters'],
    ],
    ['a start page with a broken escape', { startPath: '/a%2' }, ['startPath "/a%2": must be written in URL']],
    // One line, and a true one: it is a path on the portal, written with a character to encode.
    [
      'a start page with a space',
      { startPath: '/sign in' },
      ['startPath "/sign in": must be written in URL characters'],
    ],
    [
      'a permission listed twice',
      { permissions: ['camera', 'camera'] },
      ['permissions ["camera","camera"]: must name each permission once'],
    ],
    ['an unknown device', { permissions: ['location'] }, ['permissions[0] "location": Invalid option']],
    [
      'a start-up request beyond the permissions',
      { permissions: ['camera', 'microphone'], askAtStart: ['camera', 'photos'] },
      ['askAtStart[1] "photos": is not in permissions ["camera","microphone"]'],
    ],
    ['a misspelt field', { portalHots: 'a.example' }, ['portalHots: unknown field; did you mean portalHost?']],
    ['a field like no other', { colour: 'red' }, ['colour: unknown field; the fields are appId, appName,']],
    [
      'a home path without "/"',
      { homePaths: ['/', 'index.php'] },
      ['homePaths[1] "index.php": must be a path on the portal'],
    ],
    ['a home path with a query', { homePaths: ['/?p=1'] }, ['homePaths[0] "/?p=1": must be a path without a query']],
    // Paths that the policy, comparing normalised paths exactly, would never see as written.
    [
      'a home path with a letter to encode',
      { homePaths: ['/', '/café'] },
      ['homePaths[1] "/café": must be written as the app compares it, "/caf%C3%A9"'],
    ],
    [
      'a home path with an encoded letter',
      { homePaths: ['/%7Euser'] },
      ['homePaths[0] "/%7Euser": must be written as the app compares it, "/~user"'],
    ],
    [
      'a home path with a dot segment',
      { homePaths: ['/app/../index.php'] },
      ['homePaths[0] "/app/../index.php": must be written as the app compares it, "/index.php"'],
    ],
    ['home paths as one text', { homePaths: '/' }, ['homePaths "/": must be a list in [ and ]']],
    [
      'a sign-out path written otherwise than compared',
      { signOutPaths: ['/logout', '/a/../logout?all=1'] },
      ['signOutPaths[1] "/a/../logout?all=1": must be a path without a query'],
    ],
    [
      'an extension without its dot',
      { documentExtensions: ['pdf'] },
      ['documentExtensions[0] "pdf": must be an extension'],
    ],
    ['cookies as a text', { downloadCookies: 'yes' }, ['downloadCookies "yes": must be true or false']],
    ['an unknown permission', { askAtStart: ['camera', 'contacts'] }, ['askAtStart[1] "contacts": Invalid option']],
    [
      'a permission twice',
      { askAtStart: ['camera', 'camera'] },
      ['askAtStart ["camera","camera"]: must name each permission once'],
    ],
    ['a colour by name', { brandColor: 'green' }, ['brandColor "green": must be a colour written #RRGGBB']],
    ['a short colour', { overlayColor: '#fff' }, ['overlayColor "#fff": must be a colour written #RRGGBB']],
    ['a version code of 0', { versionCode: 0 }, ['versionCode 0: must be 1 or more']],
    ['a version code with a fraction', { versionCode: 1.5 }, ['versionCode 1.5: must be a whole number']],
    ['a version code as a text', { versionCode: '2' }, ['versionCode "2": must be a number, like 3']],
    ['a version name with a space', { versionName: '1 beta' }, ['versionName "1 beta": must be one word']],
    // aapt reads a manifest attribute "@1.0" or "?1.0" as a reference and fails, and drops what follows a backslash.
    ['a version name like a reference', { versionName: '@1.0' }, ['versionName "@1.0": must be one word']],
    ['a version name like an attribute', { versionName: '?1.0' }, ['versionName "?1.0": must be one word']],
    ['a version name with a backslash', { versionName: '1\\2' }, ['versionName "1\\\\2": must be one word']],
    ['an icon by an absolute path', { icon: '/etc/icon.png' }, ['icon "/etc/icon.png": must be a path inside']],
    [
      'an icon outside the folder',
      { icon: 'art/../../icon.png' },
      ['icon "art/../../icon.png": must be a path inside'],
    ],
    ['an icon that is the parent', { icon: '..' }, ['icon "..": must be a path inside']],
    [
      'a start page the home paths refuse',
      { startPath: '/index.php' },
      ['startPath "/index.php": the start page is refused by homePaths'],
    ],
    [
      'a start page on a refused root',
      { startPath: '/?_task=login' },
      ['startPath "/?_task=login": the start page is refused by homePaths'],
    ],
    [
      'a start page that is a document',
      { startPath: '/files/a.pdf' },
      ['startPath "/files/a.pdf": the start page is a document'],
    ],
    ['app links as a text', { appLinks: 'true' }, ['appLinks "true": must be true or false']],
    ['other hosts of a third kind', { otherHosts: 'ask' }, ['otherHosts "ask": must be "app" or "browser"']],
    ['other hosts as a boolean', { otherHosts: true }, ['otherHosts true: must be "app" or "browser"']],
    [
      'app hosts with a scheme and a path',
      { appHosts: ['login.example.com', 'https://files.example.com', 'files.example.com/share'] },
      [
        'appHosts[1] "https://files.example.com": must be a host name',
        'appHosts[2] "files.example.com/share": must be a host name',
      ],
    ],
    [
      'app hosts as one text',
      { appHosts: 'login.example.com' },
      ['appHosts "login.example.com": must be a list in [ and ]'],
    ],
    ['no object at all', ['appName'], ['must hold one JSON object of fields, not ["appName"]']],
  ])('%s is stopped with the field and its value named', (_, fields, expected) => {
    const found = problems(fields);
    expect(found).toHaveLength(expected.length);
    expected.forEach((line, i) => expect(found[i]).toContain(line));
  });

  it.each(['localhost', '10.0.2.2', 'Portal.Example.COM', '  portal.example.com '])('takes the host %j', (host) => {
    expect(parseSite({ portalHost: host }).portalHost).toBe(host.trim().toLowerCase());
  });

  it.each([
    'portal.example.com/sign-in.php',
    'a b',
    '-portal.example.com',
    'portal..example.com',
    'portal_example.com',
    '',
  ])('refuses the host %j, which is no host name, from the file and from KAVORO_PORTAL_HOST alike', (host) => {
    expect(problems({ portalHost: host })).toEqual([
      `portalHost ${JSON.stringify(host)}: must be a host name such as portal.example.com (no scheme, port or path)`,
    ]);
    if (host !== '')
      expect(problems({}, { KAVORO_PORTAL_HOST: host })[0]).toMatch(/^portalHost \(from KAVORO_PORTAL_HOST\)/);
  });

  it.each(['yes', 'true', '2', 'on'])('refuses KAVORO_DOWNLOAD_COOKIES=%j (only 1 and 0)', (value) => {
    expect(problems({}, { KAVORO_DOWNLOAD_COOKIES: value })).toEqual([
      `downloadCookies (from KAVORO_DOWNLOAD_COOKIES) ${JSON.stringify(value)}: must be 1 (on) or 0 (off)`,
    ]);
  });

  const fieldNames = Object.keys(defaultSite).join(', ');

  it('reports every problem at once, one line each', () => {
    expect(problems({ appId: 'x', brandColor: 'red', extra: 1, homePaths: ['a'] })).toEqual([
      'appId "x": must be an Android application id such as org.example.portal',
      'homePaths[0] "a": must be a path on the portal starting with "/"',
      'brandColor "red": must be a colour written #RRGGBB',
      'extra: unknown field; the fields are ' + fieldNames,
    ]);
  });

  it('asks at start, when the file does not say, for what it asks by default among its permissions', () => {
    expect(parseSite({ permissions: ['camera', 'microphone'] }).askAtStart).toEqual(['camera']);
    expect(parseSite({ permissions: ['storage', 'photos'] }).askAtStart).toEqual(['photos', 'storage']);
    expect(parseSite({ permissions: [] }).askAtStart).toEqual([]);
  });

  it('takes the build variables over its fields, and names the variable of a bad one', () => {
    const overridden = parseSite(
      { portalHost: 'file.example.com', appId: 'org.example.file' },
      {
        environment: {
          KAVORO_PORTAL_HOST: 'CI.example.com',
          KAVORO_APP_ID: 'org.example.ci',
          KAVORO_DOWNLOAD_COOKIES: '1',
        },
      },
    );
    expect(overridden).toMatchObject({ portalHost: 'ci.example.com', appId: 'org.example.ci', downloadCookies: true });
    expect(
      parseSite({ downloadCookies: true }, { environment: { KAVORO_DOWNLOAD_COOKIES: '0' } }).downloadCookies,
    ).toBe(false);
    expect(problems({}, { KAVORO_APP_ID: 'not an id', KAVORO_DOWNLOAD_COOKIES: 'yes' })).toEqual([
      'appId (from KAVORO_APP_ID) "not an id": must be an Android application id such as org.example.portal',
      'downloadCookies (from KAVORO_DOWNLOAD_COOKIES) "yes": must be 1 (on) or 0 (off)',
    ]);
  });
});

describe('the site file on disk', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kavoro-site-'));
    const square = (size: number, height = size) =>
      sharp({ create: { width: size, height, channels: 4, background: '#336699' } })
        .png()
        .toBuffer();
    await writeFile(join(folder, 'big.png'), await square(512));
    await writeFile(join(folder, 'small.png'), await square(256));
    await writeFile(join(folder, 'wide.png'), await square(600, 432));
    await writeFile(
      join(folder, 'icon.jpg'),
      await sharp(await square(512))
        .jpeg()
        .toBuffer(),
    );
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  async function read(name: string, text: string): Promise<SiteFileError | unknown> {
    const file = join(folder, name);
    await writeFile(file, text);
    try {
      return readSiteFile(file);
    } catch (error) {
      return error;
    }
  }

  it.each([
    ['small.png', 'icon', 'must be at least 432 x 432 px, not 256 x 256'],
    ['wide.png', 'icon', 'must be square, not 600 x 432 px'],
    ['icon.jpg', 'icon', 'must be a PNG file'],
    ['missing.png', 'icon', 'cannot be read (ENOENT)'],
  ])('stops an icon %s: %s %s', async (icon, field, message) => {
    const error = await read(`${icon}.json`, JSON.stringify({ icon }));
    expect(error).toBeInstanceOf(SiteFileError);
    expect((error as SiteFileError).message).toBe(
      `${join(folder, `${icon}.json`)}: ${field} ${JSON.stringify(join(folder, icon))}: ${message}`,
    );
  });

  it('takes a square PNG of 432 px or more, found beside the site file or below it', async () => {
    expect(await read('good.json', '{"icon": "big.png"}')).toMatchObject({ icon: join(folder, 'big.png') });
    expect(await read('dotted.json', '{"icon": "./art/../big.png"}')).toMatchObject({ icon: join(folder, 'big.png') });
  });

  it.each([
    [
      'a comma after the last field',
      '{\n  "appName": "A",\n  "versionCode": 2,\n}\n',
      'line 3, column 19: a comma before "}"',
    ],
    [
      'a comma after the last item',
      '{\n  "homePaths": ["/",\n    "/index"\t, ]\n}',
      'line 3, column 14: a comma before "]"',
    ],
    ['a missing comma', '{\n  "appName": "A"\n  "versionCode": 2\n}', 'line 3, column 3: a "," or "}" expected'],
    ['a text cut short', '{\n  "appName": "A', 'line 2, column 16: a text without its closing "'],
  ])('stops %s with its line and column', async (_, text, where) => {
    const error = (await read('broken.json', text)) as SiteFileError;
    expect(error.problems).toEqual([expect.stringContaining(`is not JSON: ${where}`)]);
    expect(error.problems[0]).not.toMatch(/position/);
  });

  it('stops a file that cannot be read, naming the file', () => {
    expect(() => readSiteFile(join(folder, 'absent.json'))).toThrow(/absent\.json: cannot be read \(ENOENT\)/);
  });

  it("refuses an icon that is a link, or lies in a linked folder, to a file outside the site file's folder", async () => {
    const outside = await mkdtemp(join(tmpdir(), 'kavoro-outside-'));
    try {
      await writeFile(join(outside, 'logo.png'), await readFile(join(folder, 'big.png')));
      await symlink(join(outside, 'logo.png'), join(folder, 'linked.png'));
      await symlink(outside, join(folder, 'linked-folder'));
      for (const icon of ['linked.png', 'linked-folder/logo.png']) {
        const error = (await read('linked.json', JSON.stringify({ icon }))) as SiteFileError;
        expect(error.problems).toEqual([
          `icon ${JSON.stringify(join(folder, icon))}: is a link to ${join(outside, 'logo.png')}, outside the site file's folder; copy the file there`,
        ]);
      }
      // A link that stays inside is the file it names.
      await symlink('big.png', join(folder, 'inside.png'));
      expect(await read('inside.json', '{"icon": "inside.png"}')).toMatchObject({ icon: join(folder, 'inside.png') });
      // A name that only begins with two dots lies inside, followed or not.
      await writeFile(join(folder, '..dots.png'), await readFile(join(folder, 'big.png')));
      await symlink('..dots.png', join(folder, 'to-dots.png'));
      for (const icon of ['..dots.png', 'to-dots.png'])
        expect(await read('dots.json', JSON.stringify({ icon }))).toMatchObject({ icon: join(folder, icon) });
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it("lists the icon's problem with the others", async () => {
    const error = (await read(
      'several.json',
      '{"icon": "small.png", "versionCode": "3", "brandColor": "red"}',
    )) as SiteFileError;
    expect(error.problems).toEqual([
      'brandColor "red": must be a colour written #RRGGBB',
      'versionCode "3": must be a number, like 3 (no quotes)',
      `icon ${JSON.stringify(join(folder, 'small.png'))}: must be at least 432 x 432 px, not 256 x 256`,
    ]);
  });
});
