import type { CDPSession } from 'playwright-core';
import { schemeOf } from '../../core/navigation/link-handling.js';
import type { NavigationOutcome } from '../../core/navigation/navigation-policy.js';
import { journeyMs, type OfferedNavigation } from '../../core/navigation/navigation-request.js';
import { dnsHost } from '../../core/navigation/portal-origin.js';
import { isDownloadResponse } from './download-detection.js';
import type { GestureWatch } from './gesture-watch.js';
import type { OwnLoads } from './history.js';

const ignore = (): void => {};

/**
 * Schemes whose main-frame navigations the engine carries out itself, or
 * refuses in the page: http(s) and ws(s) pass the Fetch gate; about:, data:,
 * blob:, file: and the engine's own are loaded or refused without a request;
 * javascript: runs in the page and never navigates. Any other scheme (tel:,
 * mailto:, sms:, geo:, intent: ...) the engine would hand to the system, and
 * no request of it ever reaches Fetch.
 */
const engineSchemes: ReadonlySet<string> = new Set([
  'http',
  'https',
  'ws',
  'wss',
  'about',
  'data',
  'blob',
  'file',
  'filesystem',
  'javascript',
  'chrome',
  'chrome-error',
  'chrome-untrusted',
  'devtools',
  'view-source',
]);

// The parts of the DevTools protocol's payloads read here.
interface PausedRequest {
  readonly requestId: string;
  readonly request: {
    readonly url: string;
    readonly urlFragment?: string;
    readonly method: string;
    readonly headers: Readonly<Record<string, string>>;
  };
  readonly frameId: string;
  readonly resourceType: string;
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: ReadonlyArray<{ name: string; value: string }>;
  readonly networkId?: string;
  readonly redirectedRequestId?: string;
}
interface RequestedNavigation {
  readonly frameId: string;
  readonly url: string;
  readonly disposition: string;
}
type FailReason = 'Aborted' | 'InternetDisconnected';

/** The URL's host as DNS compares it (one trailing dot dropped), or null. */
function hostOf(url: string): string | null {
  try {
    return dnsHost(new URL(url).hostname);
  } catch {
    return null;
  }
}

/**
 * The origin of the document that started a navigation, as the engine tells the server: a post's Origin, else the
 * Referer's origin (every referrer policy but no-referrer keeps at least the origin), else the target's own where
 * Sec-Fetch-Site says the initiator is same-origin (Fetch Metadata). Undefined when the request tells none of them.
 */
export function initiatorOrigin(headers: Readonly<Record<string, string>>, url: string): string | undefined {
  const header = (name: string): string | undefined =>
    Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];
  const sent = header('origin');
  if (sent !== undefined && sent !== 'null') return originOf(sent);
  const referer = header('referer');
  if (referer !== undefined && referer !== '') return originOf(referer);
  return header('sec-fetch-site') === 'same-origin' ? originOf(url) : undefined;
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** What the interception needs of its web view. */
export interface InterceptionOwner {
  readonly session: CDPSession;
  readonly mainFrameId: string;
  readonly gestures: GestureWatch;
  readonly ownLoads: OwnLoads;
  /** The URL of the page shown in the main frame. */
  currentUrl(): string;
  offer(navigation: OfferedNavigation): NavigationOutcome;
  /** A main-frame load that was not offered (a page's form post) took the main frame over. */
  otherLoadStarted(navigation: OfferedNavigation): void;
  /** The main frame's load ended without a page: an answer with no content, or a failure. */
  loadEnded(): void;
  /** A main-frame document request goes on to the network, as Android's onLoadResource tells of one. */
  requested(url: string): void;
}

/**
 * The requests of one page, as the Fetch domain shows them. Main-frame document requests the page starts are
 * stopped (failed as aborted, so the current document stays) and offered to the policy; the app's own loads,
 * reloads and history steps go on, but a server redirect of any of them is stopped and offered; responses that are
 * downloads are stopped and offered too, so the browser never downloads anything itself. Navigations to schemes
 * the engine does not load are offered as they are requested.
 */
export class RequestInterception {
  readonly #owner: InterceptionOwner;
  /** Requests of the main frame and the frames in it: network id → the URL of the main frame's document, or null. */
  #mainFrameRequests = new Map<string, string | null>();
  #unreachableHosts = new Set<string>();

  constructor(owner: InterceptionOwner) {
    this.#owner = owner;
  }

  /** Listens to the session's request events; before the session's domains are enabled. */
  watchSession(): void {
    const session = this.#owner.session;
    session.on('Fetch.requestPaused', (event) => void this.#onRequestPaused(event).catch(ignore));
    session.on('Fetch.authRequired', (event) => {
      // No prompt and no credentials: the page gets what the server sends without them.
      void session
        .send('Fetch.continueWithAuth', {
          requestId: event.requestId,
          authChallengeResponse: { response: 'CancelAuth' },
        })
        .catch(ignore);
    });
    session.on('Network.requestWillBeSent', (event) => {
      if (event.frameId === undefined) return;
      this.#noteRequest(event.requestId, event.frameId, event.type, event.request.url);
      if (event.type === 'Document' && event.frameId === this.#owner.mainFrameId) {
        this.#owner.ownLoads.mainFrameRequestStarted(event.loaderId);
      }
    });
    session.on('Network.loadingFinished', (event) => this.#mainFrameRequests.delete(event.requestId));
    session.on('Page.frameRequestedNavigation', (event) => void this.#onNavigationRequested(event).catch(ignore));
  }

  /** The URL of the failed request when it was the main frame's document, else null; the request is forgotten. */
  failedMainFrameUrl(requestId: string): string | null {
    const url = this.#mainFrameRequests.get(requestId) ?? null;
    this.#mainFrameRequests.delete(requestId);
    return url;
  }

  async enableFetch(): Promise<void> {
    const patterns: Array<{ urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' | 'Response' }> = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
    ];
    // While some host is unreachable, every request is looked at, so that the pages' sub-resources fail too.
    if (this.#unreachableHosts.size > 0) patterns.push({ urlPattern: '*', requestStage: 'Request' });
    await this.#owner.session.send('Fetch.enable', { patterns, handleAuthRequests: true });
  }

  /** Makes every request to `hosts` fail as if the network were gone (empty: all reachable again). */
  async setUnreachableHosts(hosts: Iterable<string>): Promise<void> {
    this.#unreachableHosts = new Set([...hosts].map(dnsHost));
    await this.enableFetch();
  }

  #noteRequest(requestId: string, frameId: string, type: string | undefined, url: string): void {
    if (type === 'Document' && frameId === this.#owner.mainFrameId) this.#mainFrameRequests.set(requestId, url);
    else if (!this.#mainFrameRequests.has(requestId)) this.#mainFrameRequests.set(requestId, null);
  }

  async #onRequestPaused(event: PausedRequest): Promise<void> {
    const owner = this.#owner;
    const { requestId, request, frameId, resourceType } = event;
    const session = owner.session;
    const fail = (errorReason: FailReason) => session.send('Fetch.failRequest', { requestId, errorReason });
    const goOn = () => session.send('Fetch.continueRequest', { requestId });
    if (event.networkId !== undefined) this.#noteRequest(event.networkId, frameId, resourceType, request.url);
    const isMainFrameDocument = resourceType === 'Document' && frameId === owner.mainFrameId;
    const unreachable = () => this.#unreachableHosts.has(hostOf(request.url) ?? '');

    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      // Response stage: only documents are looked at again, for downloads.
      const headers = event.responseHeaders ?? [];
      // No page comes of a 204 or 205 (the engine keeps the document), nor of a failure: the load is over.
      const status = event.responseStatusCode;
      if (isMainFrameDocument && (status === 204 || status === 205 || event.responseErrorReason !== undefined)) {
        owner.loadEnded();
      }
      if (resourceType === 'Document' && status !== undefined && isDownloadResponse(headers, status)) {
        await fail('Aborted');
        // The engine tells nothing of a gesture here: a download counts as started by the page that was shown. A
        // frame's document that is no page is one too (Android's DownloadListener tells of it as of the main
        // frame's): a tap on a document of the origin that sent the frame there may serve it while a journey lasts.
        const initiator = isMainFrameDocument ? undefined : initiatorOrigin(request.headers, request.url);
        owner.offer({
          url: request.url + (request.urlFragment ?? ''),
          kind: 'download',
          recentInput: initiator === undefined ? null : await owner.gestures.gestureOfOrigin(initiator, journeyMs),
          initiatorUrl: owner.currentUrl(),
        });
        return;
      }
      await goOn();
      return;
    }

    if (!isMainFrameDocument || request.method !== 'GET') {
      // Sub-frames, sub-resources and form posts go on unexamined. The app's reload of a post's answer (the retry
      // of a post that failed) is a post too: Chromium's Page.reload sends it again, body and all, without asking,
      // as Android does when the app answers onFormResubmission with resend. It spends the reload's own record,
      // which would otherwise let the page's next navigation through unexamined; a post to another URL (the page's
      // own, while a reload or back step waits its turn) leaves it to the request that is the reload.
      if (isMainFrameDocument) {
        const ownReload = owner.ownLoads.takeOwnReload(request.url);
        owner.requested(request.url);
        if (!ownReload && event.redirectedRequestId === undefined) {
          // A page's own post: the load before it is over, and the post is the load that a tap on its form started.
          // Its document answers no question until the post has ended: the inputs it told of are what count.
          const initiator = initiatorOrigin(request.headers, request.url) ?? originOf(owner.currentUrl());
          const userGesture = initiator === undefined ? null : owner.gestures.toldGestureOfOrigin(initiator);
          owner.otherLoadStarted({
            url: request.url,
            kind: 'navigation',
            userGesture,
            initiatorUrl: owner.currentUrl(),
          });
        }
      }
      await (unreachable() ? fail('InternetDisconnected') : goOn());
      return;
    }

    if (event.redirectedRequestId !== undefined) {
      // A server redirect, whoever started the load (the page, the app, a reload): offered to the policy, as
      // Android offers it with isRedirect. The URL is the engine's own resolution of the Location. An allowed
      // one goes on in the engine, whose own redirect limit ends a loop as a main-frame error.
      const verdict = owner.offer({
        url: request.url + (request.urlFragment ?? ''),
        requestHeaders: request.headers,
        kind: 'redirect',
      });
      if (verdict === 'allow') owner.requested(request.url);
      await (verdict === 'allow' ? goOn() : fail('Aborted'));
      return;
    }

    const own = owner.ownLoads.takeOwnLoad(request.url);
    if (own === null) {
      // A navigation the page started: the current document stays, the policy decides. Only a tap on a document
      // of the origin that started it counts: a foreign frame's timer never uses a tap on the portal's page.
      const initiatorUrl = owner.currentUrl();
      const initiator = initiatorOrigin(request.headers, request.url);
      const gesture = initiator === undefined ? owner.gestures.gesture() : owner.gestures.gestureOfOrigin(initiator);
      // Past the engine's activation, the tapped document's own script (an Export button's fetch, then the
      // document) may still use its tap for a portal download while a journey lasts, as on Android.
      const recent = initiator === undefined ? null : owner.gestures.gestureOfOrigin(initiator, journeyMs);
      const [userGesture, recentInput] = await Promise.all([gesture, recent, fail('Aborted')]);
      owner.offer({
        url: request.url + (request.urlFragment ?? ''),
        requestHeaders: request.headers,
        kind: 'navigation',
        userGesture,
        recentInput,
        initiatorUrl,
      });
      return;
    }
    if (unreachable()) {
      await fail('InternetDisconnected');
      return;
    }
    owner.requested(request.url);
    const extra = Object.entries(own.headers).filter(([name]) => name.toLowerCase() !== 'referer');
    if (extra.length === 0) {
      await goOn();
      return;
    }
    const merged = new Map<string, { name: string; value: string }>();
    for (const [name, value] of [...Object.entries(request.headers), ...extra]) {
      merged.set(name.toLowerCase(), { name, value });
    }
    await session.send('Fetch.continueRequest', { requestId, headers: [...merged.values()] });
  }

  /**
   * A navigation the page started in the main frame to a scheme the engine
   * does not load (Android's shouldOverrideUrlLoading sees these): offered
   * like any other. The engine only fails it as aborted, which is no error,
   * and commits nothing, so the current page stays. A new window's URL comes
   * through Page.windowOpen and the page bridge instead.
   */
  async #onNavigationRequested({ frameId, url, disposition }: RequestedNavigation): Promise<void> {
    const owner = this.#owner;
    if (frameId !== owner.mainFrameId || disposition !== 'currentTab') return;
    const scheme = schemeOf(url);
    if (scheme === null || engineSchemes.has(scheme)) return;
    const initiatorUrl = owner.currentUrl();
    owner.offer({ url, kind: 'navigation', userGesture: await owner.gestures.gesture(), initiatorUrl });
  }
}
