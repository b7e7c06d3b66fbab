import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { main } from '../../../../src/core/app/main.js';
import { _WebViewScreenState, retryDelayMs } from '../../../../src/core/screen/web-view-screen.js';
import { RecordingWebView } from '../../../support/recording-web-view.js';
import { makeTestPlatform } from '../../../support/test-platform.js';
import { settle } from '../../../support/virtual-clock.js';

const startPage = 'https://portal.test/sign-in.php';
const portal = (path: string): string => `https://portal.test${path}`;

/**
 * The app with a link source: `initial` is heard as soon as the screen listens (as the desktop knows its link from
 * the start); `send` is a link the app is brought back with later. `restore` gives the web view a saved page that
 * the test answers.
 */
function startWithLinks(options: { initial?: string; restore?: boolean } = {}) {
  let open: ((url: string) => void) | null = null;
  const view = new RecordingWebView();
  let answerRestore: (restored: boolean) => void = () => {};
  if (options.restore) {
    Object.assign(view, {
      restoreSavedPage: () => new Promise<boolean>((resolve) => (answerRestore = resolve)),
    });
  }
  const t = makeTestPlatform({
    webViews: { create: () => view },
    incomingLinks: {
      listen(listener) {
        open = listener;
        if (options.initial !== undefined) listener(options.initial);
      },
    },
  });
  // From the start: the first page's document is downloaded during initialisation.
  const downloads = vi.spyOn(_WebViewScreenState.prototype, '_downloadFile').mockResolvedValue();
  onTestFinished(() => downloads.mockRestore());
  const app = main(t.platform);
  const loads = () => view.operations.flatMap((o) => (o.op === 'loadUrl' ? [o.url] : []));
  const send = (url: string): void => open!(url);
  return { ...t, app, state: app.state, view, downloads, loads, send, answerRestore: (r: boolean) => answerRestore(r) };
}

describe('the link the app is started with', () => {
  it("loads its portal page in place of the start page, in the start load's place among the first operations", () => {
    const { view, loads } = startWithLinks({ initial: portal('/issues/42') });
    expect(loads()).toEqual([portal('/issues/42')]);
    expect(view.ops.slice(-3)).toEqual(['loadUrl', 'setFileChooserHook', 'setPagePermissionHook']);
  });

  it.each([
    ['a home page', portal('/index.php')],
    ['another host', 'https://other.test/issues/42'],
    ['plain http', 'http://portal.test/issues/42'],
    ['another scheme', 'javascript:location="https://portal.test/issues/42"'],
  ])('of %s gives the start page and nothing else', (_, link) => {
    const { loads, downloads } = startWithLinks({ initial: link });
    expect(loads()).toEqual([startPage]);
    expect(downloads).not.toHaveBeenCalled();
  });

  it('of a document gives the start page and downloads the document, needing no tap in the web view', () => {
    const { loads, downloads } = startWithLinks({ initial: portal('/files/Report.pdf?v=2') });
    expect(loads()).toEqual([startPage]);
    expect(downloads.mock.calls).toEqual([[portal('/files/Report.pdf?v=2'), 'url', expect.any(Function)]]);
  });

  it('waits for the saved page: heard before the web view has answered, it is the first page when none is saved', async () => {
    const { loads, send, answerRestore } = startWithLinks({ restore: true });
    send(portal('/issues/41'));
    send(portal('/issues/42'));
    expect(loads()).toEqual([]);
    answerRestore(false);
    await settle();
    expect(loads()).toEqual([portal('/issues/42')]);
  });

  it('goes over a saved page that the web view restored', async () => {
    const { loads, send, answerRestore } = startWithLinks({ restore: true });
    send(portal('/issues/42'));
    answerRestore(true);
    await settle();
    expect(loads()).toEqual([portal('/issues/42')]);
  });
});

describe('a link the running app is brought back with', () => {
  it('replaces the page that is loading', () => {
    const { view, loads, send } = startWithLinks();
    view.pageStarted();
    send(portal('/issues/42'));
    expect(loads()).toEqual([startPage, portal('/issues/42')]);
  });

  it('replaces the load the screen waits for: the pending retry never loads the failed page over it', async () => {
    const { view, state, clock, loads, send } = startWithLinks();
    view.pageStarted();
    view.resourceError({ isForMainFrame: true, failedUrl: startPage });
    expect(state._hasError).toBe(true);
    send(portal('/issues/42'));
    await clock.advance(retryDelayMs * 2);
    expect(loads()).toEqual([startPage, portal('/issues/42')]);
    expect(view.count('reload')).toBe(0);
    view.pageStarted();
    expect([state._isLoading, state._hasError]).toEqual([true, false]);
  });

  it.each([
    ['a home page', portal('/'), [startPage, startPage]],
    ['another host', 'https://other.test/issues/42', [startPage]],
    ['a document', portal('/files/Report.pdf'), [startPage]],
  ])('of %s loads %j', (_, link, expected) => {
    const { view, loads, send } = startWithLinks();
    view.pageStarted();
    view.pageFinished();
    send(link);
    expect(loads()).toEqual(expected);
  });

  /** The document link `link` answers with a page: the download hands the page back. */
  const answerWithPage = (downloads: ReturnType<typeof startWithLinks>['downloads'], link: string): void =>
    downloads.mock.calls.find(([url]) => url === link)![2]!();

  it.each([
    ['the app is started with it: after the start page has started', 'start'],
    ['the start page is loading: after its redirect has started', 'loading'],
    ['the screen waits: after the retry has started', 'waiting'],
  ])('of a document that answers with a page opens that page when %s', async (_, when) => {
    const link = portal('/wiki/File:Site-Plan.pdf');
    const { view, clock, loads, downloads, send } = startWithLinks(when === 'start' ? { initial: link } : {});
    if (when === 'loading') {
      view.pageStarted();
      send(link);
    } else if (when === 'waiting') {
      view.pageStarted();
      view.resourceError({ isForMainFrame: true });
      send(link);
      await clock.advance(retryDelayMs);
      expect(view.count('reload')).toBe(1);
    }
    view.pageStarted();
    answerWithPage(downloads, link);
    expect(loads()).toEqual([startPage, link]);
  });

  it.each([
    ['a page has come and another started', false],
    ['the user went back under the overlay', true],
  ])('of a document that answers with a page leaves it once %s', async (_, back) => {
    const link = portal('/wiki/File:Site-Plan.pdf');
    const { view, state, loads, downloads, send } = startWithLinks();
    view.pageStarted();
    view.pageFinished();
    // The user follows a link; it is loading, under the overlay, when the document link comes.
    view.navigate(portal('/list.php'), undefined, { userGesture: 1 });
    view.pageStarted();
    send(link);
    if (back) await state._handleBack();
    else view.pageFinished();
    view.pageStarted();
    answerWithPage(downloads, link);
    expect(loads()).toEqual([startPage, portal('/list.php')]);
  });

  it("downloads each document link it is sent, whatever the web view's taps allowed", () => {
    const { view, downloads, send } = startWithLinks();
    view.navigate(portal('/files/a.pdf'));
    send(portal('/files/b.pdf'));
    send(portal('/files/b.pdf'));
    expect(downloads.mock.calls.map(([url]) => url)).toEqual([
      portal('/files/a.pdf'),
      portal('/files/b.pdf'),
      portal('/files/b.pdf'),
    ]);
  });

  it('does nothing once the screen has gone', () => {
    const { app, loads, downloads, send } = startWithLinks();
    app.dispose();
    send(portal('/issues/42'));
    send(portal('/files/a.pdf'));
    expect(loads()).toEqual([startPage]);
    expect(downloads).not.toHaveBeenCalled();
  });
});
