import { describe, expect, it } from 'vitest';
import {
  certificateErrorDescription,
  downloadOffer,
  fileChooserModes,
  fileChooserRequestOf,
  fileChooserResult,
  legacyError,
  newWindowOffer,
  overrideAnswer,
  overrideOffer,
  pagePermissionAnswer,
  requestError,
  sslErrors,
} from '../../../../../src/hosts/android/pure/web-view-clients.js';

describe('a refused certificate', () => {
  it.each([
    [sslErrors.notYetValid, 'net::ERR_CERT_DATE_INVALID'],
    [sslErrors.expired, 'net::ERR_CERT_DATE_INVALID'],
    [sslErrors.dateInvalid, 'net::ERR_CERT_DATE_INVALID'],
    [sslErrors.idMismatch, 'net::ERR_CERT_COMMON_NAME_INVALID'],
    [sslErrors.untrusted, 'net::ERR_CERT_AUTHORITY_INVALID'],
    [sslErrors.invalid, 'net::ERR_CERT_INVALID'],
    [42, 'net::ERR_CERT_INVALID'],
  ])('SslError %i is named %s, as the engine names it', (primaryError, description) => {
    expect(certificateErrorDescription(primaryError)).toBe(description);
  });
});

describe('navigations that shouldOverrideUrlLoading offers', () => {
  it('offers the older form (URL only) as a main-frame navigation without headers, and stops it', () => {
    const offer = overrideOffer({ kind: 'url', url: 'https://portal.test/a?b#c' });
    expect(offer).toEqual({ url: 'https://portal.test/a?b#c', kind: 'navigation' });
    expect(offer).not.toHaveProperty('requestHeaders');
    expect(overrideAnswer(offer)).toBe(true);
  });

  it('offers a main-frame redirect as a redirect: stopped when refused, left to the web view when allowed', () => {
    const offer = overrideOffer({
      kind: 'request',
      url: 'https://portal.test/welcome.php',
      isForMainFrame: true,
      isRedirect: true,
      headers: [],
    });
    expect(offer).toMatchObject({ url: 'https://portal.test/welcome.php', kind: 'redirect' });
    expect(overrideAnswer(offer, 'block')).toBe(true);
    expect(overrideAnswer(offer, 'allow')).toBe(false);
    expect(overrideAnswer(offer, null)).toBe(true);
  });

  it('offers a main-frame request with the headers it reported, and stops it', () => {
    const offer = overrideOffer({
      kind: 'request',
      url: 'https://portal.test/files/report.pdf',
      isForMainFrame: true,
      headers: [
        ['Referer', 'https://portal.test/list'],
        ['X-Requested-With', 'org.kavoro.app'],
      ],
    });
    expect(offer).toEqual({
      url: 'https://portal.test/files/report.pdf',
      requestHeaders: { Referer: 'https://portal.test/list', 'X-Requested-With': 'org.kavoro.app' },
      kind: 'navigation',
    });
    expect(overrideAnswer(offer)).toBe(true);
  });

  it('leaves a sub-frame navigation to the web view, unexamined', () => {
    const offer = overrideOffer({ kind: 'request', url: 'https://portal.test/', isForMainFrame: false, headers: [] });
    expect(offer).toBeNull();
    expect(overrideAnswer(offer)).toBe(false);
  });

  it('offers a detected download as a main-frame navigation to its URL alone', () => {
    expect(downloadOffer('https://portal.test/a.zip')).toEqual({ url: 'https://portal.test/a.zip', kind: 'download' });
  });

  it.each([
    ['https://other.test/x', { url: 'https://other.test/x', kind: 'new-window' }],
    ['', null],
    [null, null],
  ])('the first URL %j of a new window is offered as %j', (href, expected) => {
    expect(newWindowOffer(href)).toEqual(expected);
  });
});

describe('resource errors', () => {
  it('takes the main-frame flag from the request of the newer callback', () => {
    expect(requestError(true, 'net::ERR_NAME_NOT_RESOLVED')).toEqual({
      isForMainFrame: true,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });
    expect(requestError(false, '')).toEqual({ isForMainFrame: false });
  });

  it("marks a main frame's cache miss as a form's answer that only a new post brings back", () => {
    expect(requestError(true, 'net::ERR_CACHE_MISS')).toEqual({
      isForMainFrame: true,
      description: 'net::ERR_CACHE_MISS',
      unsentForm: true,
    });
    expect(requestError(false, 'net::ERR_CACHE_MISS')).toEqual({
      isForMainFrame: false,
      description: 'net::ERR_CACHE_MISS',
    });
  });

  it('counts the older callback, which has no request, as main frame', () => {
    expect(legacyError('net::ERR_INTERNET_DISCONNECTED').isForMainFrame).toBe(true);
    expect(legacyError(null).isForMainFrame).toBe(true);
  });
});

describe('file chooser requests', () => {
  it.each([
    [fileChooserModes.open, 'open'],
    [fileChooserModes.openMultiple, 'openMultiple'],
    [fileChooserModes.save, 'save'],
    [fileChooserModes.openFolder, 'open'],
    [42, 'open'],
  ])('FileChooserParams mode %d is asked as %s', (mode, expected) => {
    expect(fileChooserRequestOf({ mode, acceptTypes: null, captureEnabled: false, filenameHint: null }).mode).toBe(
      expected,
    );
  });

  it('passes the other fields on, reading an input without accept (one empty type) as no types', () => {
    expect(fileChooserRequestOf({ mode: 0, acceptTypes: [''], captureEnabled: true, filenameHint: '' })).toEqual({
      mode: 'open',
      acceptTypes: [],
      captureEnabled: true,
      filenameHint: null,
    });
    expect(
      fileChooserRequestOf({
        mode: 1,
        acceptTypes: ['image/*', '', '.pdf', null],
        captureEnabled: false,
        filenameHint: 'scan.pdf',
      }),
    ).toEqual({
      mode: 'openMultiple',
      acceptTypes: ['image/*', '.pdf'],
      captureEnabled: false,
      filenameHint: 'scan.pdf',
    });
  });

  it('completes the callback with one URI text per answer text, in order, and with no value for no file', () => {
    const answer = ['file:///data/b.pdf', 'file:///data/a%20b.png', 'file:///data/b.pdf'];
    expect(fileChooserResult(answer)).toEqual(answer);
    expect(fileChooserResult([])).toBeNull();
  });
});

describe('page permission requests', () => {
  it('grants exactly the texts the shared filter gives, and denies when it gives none', () => {
    const texts = ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'];
    expect(pagePermissionAnswer(texts)).toEqual({ kind: 'grant', resources: texts });
    expect(pagePermissionAnswer([])).toEqual({ kind: 'deny' });
  });
});
