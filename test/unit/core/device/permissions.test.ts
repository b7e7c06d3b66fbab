import { describe, expect, it, vi } from 'vitest';
import {
  answerPagePermissionRequest,
  pageResourcesToGrant,
  pageResourceTexts,
  recognisedPageResources,
} from '../../../../src/core/device/permissions.js';
import { devicePermissions } from '../../../../src/core/platform/permissions.js';

const camera = 'android.webkit.resource.VIDEO_CAPTURE';
const microphone = 'android.webkit.resource.AUDIO_CAPTURE';
const midi = 'android.webkit.resource.MIDI_SYSEX';
const media = 'android.webkit.resource.PROTECTED_MEDIA_ID';
const unknown = 'android.webkit.resource.SOMETHING_NEW';

describe('page resources', () => {
  it('recognises exactly the four Android resource texts', () => {
    expect(pageResourceTexts).toEqual([camera, microphone, midi, media]);
  });

  it.each([
    ['camera and microphone, in the order asked', [microphone, camera], [microphone, camera]],
    ['all four', [media, midi, camera, microphone], [media, midi, camera, microphone]],
    ['an unknown text only', [unknown], []],
    ['camera and an unknown text', [unknown, camera], [camera]],
    ['the same resource twice', [camera, microphone, camera], [camera, microphone]],
    ['case differs', ['android.webkit.resource.video_capture', 'ANDROID.WEBKIT.RESOURCE.AUDIO_CAPTURE'], []],
    ['surrounding space', [` ${camera}`, `${camera} `], []],
    ['nothing', [], []],
  ])('%s', (_name, texts, recognised) => {
    expect(recognisedPageResources(texts)).toEqual(recognised);
  });
});

describe('pageResourcesToGrant', () => {
  const portal = 'https://portal.test';
  const asked = [camera, unknown, microphone, camera];

  // Origins compared as RFC 6454 (section 5) compares them: scheme, host and port; the default port of https is 443.
  it.each([
    ['the portal', portal, portal, [camera, microphone]],
    [
      'the portal, with a trailing slash',
      'https://portal.test/',
      'https://portal.test/sign-in.php',
      [camera, microphone],
    ],
    ['the portal in upper case', 'HTTPS://PORTAL.Test', portal, [camera, microphone]],
    ['the portal with its default port written out', 'https://portal.test:443', portal, [camera, microphone]],
    ['the portal with a trailing dot', 'https://portal.test.', 'https://portal.test./index.php', [camera, microphone]],
    ['the portal over plain http', 'http://portal.test', 'http://portal.test', []],
    ['the portal on another port', 'https://portal.test:8443', 'https://portal.test:8443', []],
    ['the portal over another scheme', 'wss://portal.test', portal, []],
    ['a portal frame in a foreign page', portal, 'https://other.test', []],
    ['a portal frame in a portal page on another port', portal, 'https://portal.test:8443', []],
    ['a foreign frame in a portal page', 'https://other.test', portal, []],
    ['a portal frame whose page the web view cannot tell', portal, undefined, []],
    ['another site', 'https://elsewhere.example', 'https://elsewhere.example', []],
    ['a subdomain of the portal', 'https://cdn.portal.test', 'https://cdn.portal.test', []],
    ['a host that ends like the portal', 'https://evilportal.test', portal, []],
    ['the portal as user name of another host', 'https://portal.test@elsewhere.example', portal, []],
    ['the portal in the path', 'https://elsewhere.example/portal.test', portal, []],
    ['two trailing dots', 'https://portal.test..', portal, []],
    ['an opaque origin', 'null', portal, []],
    ['no origin', '', portal, []],
    ['a URL without an authority', 'data:text/html,portal.test', portal, []],
    ['text that cannot be parsed', 'https://portal test', portal, []],
  ])('%s: %s in %s', (_name, origin, topOrigin, grant) => {
    expect(pageResourcesToGrant({ origin, topOrigin, resources: asked }, 'portal.test', devicePermissions)).toEqual(
      grant,
    );
  });

  it('compares with the portal host in lower case', () => {
    expect(
      pageResourcesToGrant(
        { origin: portal, topOrigin: portal, resources: [camera] },
        'Portal.TEST',
        devicePermissions,
      ),
    ).toEqual([camera]);
  });

  it('denies the portal when nothing it asks for is recognised', () => {
    expect(
      pageResourcesToGrant(
        { origin: portal, topOrigin: portal, resources: [unknown] },
        'portal.test',
        devicePermissions,
      ),
    ).toEqual([]);
  });

  it.each([
    { permissions: ['camera'], grant: [camera, midi] },
    { permissions: ['microphone', 'photos'], grant: [microphone, midi] },
    { permissions: [], grant: [midi] },
  ] as const)('grants no device the site leaves out of $permissions', ({ permissions, grant }) => {
    const request = { origin: portal, topOrigin: portal, resources: [camera, microphone, midi] };
    expect(pageResourcesToGrant(request, 'portal.test', permissions)).toEqual(grant);
  });
});

describe("the web view's side of a page's resource request", () => {
  const origin = 'https://portal.test';

  it('hands the hook only the recognised resources, each once, and grants them in that order', () => {
    const hook = vi.fn((request: { resources: readonly string[] }) => request.resources);
    const grant = answerPagePermissionRequest(hook, { origin, resources: [unknown, microphone, camera, microphone] });
    expect(hook).toHaveBeenCalledExactlyOnceWith({ origin, resources: [microphone, camera] });
    expect(grant).toEqual([microphone, camera]);
  });

  it.each([
    ['an unknown text only', [unknown]],
    ['nothing', []],
  ])('denies without calling the hook when it asks for %s', (_name, resources) => {
    const hook = vi.fn(() => [camera]);
    expect(answerPagePermissionRequest(hook, { origin, resources })).toEqual([]);
    expect(hook).not.toHaveBeenCalled();
  });

  it.each([
    ['no hook', null, []],
    ['a hook that denies', () => [], []],
    [
      'a hook that throws',
      () => {
        throw new Error('gone');
      },
      [],
    ],
    ['a hook that answers more than was asked', () => [unknown, midi, camera], [camera]],
  ])('grants nothing beyond the hook and the request with %s', (_name, hook, grant) => {
    expect(answerPagePermissionRequest(hook, { origin, resources: [camera, microphone] })).toEqual(grant);
  });
});
