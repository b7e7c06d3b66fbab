/*
 * Runs a small HTTPS webmail in the test process and signs the app in to it, to show how
 * `homePaths` decides whether a portal living entirely at "/" can be used. The server keeps no
 * session of its own: the `session` cookie alone decides where a request is sent. One server
 * serves the whole block, while each case launches its own app through `start`, which records it
 * for closing. The two cases take the same first steps and differ in the home paths: with none the
 * inbox loads, with the defaults its redirect is blocked.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generatePortalCertificate } from '../../preview/demo-portal/certificate.js';
import { defaultSite } from '../../src/core/app/site-settings.js';
import { launchTestApp, requireChromium, screenState, waitForPage, type TestApp } from '../support/chromium.js';

/**
 * A stand-in for a webmail installed at the server's root, as Roundcube is: every page is "/" with a `_task`
 * query (sign-in "/?_task=login", the inbox "/?_task=mail"), the sign-in form posts to "/?_task=login" and
 * redirects to the inbox, signing out redirects to "/", which shows the sign-in page again.
 */
function webmail(request: IncomingMessage, response: ServerResponse): void {
  // `request.url` is only a path and query, so parsing needs a base; its host plays no part in the
  // routing.
  const url = new URL(request.url ?? '/', 'https://mail.test');
  const task = url.searchParams.get('_task');
  // Matches the whole cookie: `a=1; session=open` counts as signed in, `session=opened` and
  // `xsession=open` do not.
  const signedIn = /(?:^|;\s*)session=open(?:;|$)/.test(request.headers.cookie ?? '');
  const page = (title: string, body: string) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(`<!doctype html><title>${title}</title><meta name="viewport" content="width=device-width">${body}`);
  };
  const redirect = (location: string, cookie?: string) => {
    response.writeHead(302, { Location: location, ...(cookie ? { 'Set-Cookie': cookie } : {}), 'Content-Length': 0 });
    response.end();
  };
  if (url.pathname !== '/') return void response.writeHead(404).end('Not found');
  if (task === 'login' && request.method === 'POST') {
    // The body is discarded unread, so any user name signs in. Without `resume()` the stream would
    // not flow, `end` would not fire and the redirect would never be sent.
    request.resume();
    request.on('end', () => redirect('/?_task=mail', 'session=open; Path=/; Secure; HttpOnly'));
    return;
  }
  // `Max-Age=0` deletes the cookie, and the path must equal the one it was set with. The request
  // for "/" that follows is then sent on to the sign-in page.
  if (task === 'logout') return redirect('/', 'session=; Path=/; Secure; Max-Age=0');
  if (task === 'mail' && signedIn)
    return page('Inbox', '<h1>Inbox</h1><a id="sign-out" href="/?_task=logout">Log out</a>');
  // A signed-in request for the inbox has already returned above, so `mail` here leads to sign-in.
  // A bare "/" goes to the inbox or to sign-in, depending on the cookie.
  if (task === 'mail' || task === null) return redirect(signedIn ? '/?_task=mail' : '/?_task=login');
  // Reached by a GET of the login task, and by any task not handled above.
  page(
    'Sign in',
    '<form method="post" action="/?_task=login"><input name="_user"><button id="sign-in">Sign in</button></form>',
  );
}

describe('a portal at "/" whose pages are "/?..." on Chromium', { timeout: 60_000 }, () => {
  const host = 'mail.test';
  let server: Server;
  let addressing: { portalHost: string; otherHost: string; address: string; certificate: string };
  const apps: TestApp[] = [];

  beforeAll(async () => {
    requireChromium();
    const certificate = await generatePortalCertificate([host, 'other.test']);
    server = createServer({ cert: certificate.cert, key: certificate.key }, webmail);
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    addressing = {
      portalHost: host,
      otherHost: 'other.test',
      address: `127.0.0.1:${port}`,
      certificate: certificate.cert,
    };
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the apps over, so the next case does not close them
    // again.
    for (const app of apps.splice(0)) await app.close();
  });
  // `server` is unset when `beforeAll` failed early; resolving at once keeps the hook from
  // hanging.
  afterAll(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  const start = async (homePaths: string[]) => {
    const app = await launchTestApp(addressing, { site: { startPath: '/?_task=login', homePaths } });
    // Recorded before the wait, so an app whose first page never arrives is still closed.
    apps.push(app);
    await waitForPage(app, `https://${host}/?_task=login`);
    return app;
  };

  it('signs in, works and signs out with homePaths: []', async () => {
    const app = await start([]);
    await app.page.fill('input[name="_user"]', 'member');
    await app.page.click('#sign-in');
    await waitForPage(app, `https://${host}/?_task=mail`);
    expect(screenState(app)).toBe('shown');
    expect(await app.page.locator('h1').textContent()).toBe('Inbox');

    // Signing out redirects to "/", which must load for the portal to show its sign-in page again.
    await app.page.click('#sign-out');
    await waitForPage(app, `https://${host}/?_task=login`);
    expect(screenState(app)).toBe('shown');
    expect(await app.page.locator('#sign-in').count()).toBe(1);
    // Covers the app's whole log from launch, so a block at any step fails the case, even if the
    // page loaded later.
    const refused = app.events.filter((event) => event.type === 'navigation' && event.verdict === 'block');
    expect(refused).toEqual([]);
  });

  it('with the default home paths, the same portal never reaches its inbox: the reason the field exists', async () => {
    const app = await start([...defaultSite.homePaths]);
    await app.page.fill('input[name="_user"]', 'member');
    await app.page.click('#sign-in');
    // The form's POST is not offered to the policy (a web view offers no POST); its redirect to the inbox is.
    const inbox = `https://${host}/?_task=mail`;
    await expect
      .poll(() => app.events.some((e) => e.type === 'navigation' && e.url === inbox && e.verdict === 'block'))
      .toBe(true);
    // Looked at only after the block has been logged; before that, the absence of a finished inbox
    // would prove nothing.
    expect(app.events.some((e) => e.type === 'page' && e.state === 'finished' && e.url === inbox)).toBe(false);
  });
});
