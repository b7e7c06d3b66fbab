import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { generatePortalCertificate, type PortalCertificate } from './certificate.js';
import { demoDocuments, pdfDocument, type DemoDocument } from './documents.js';
import * as pages from './pages.js';

export interface DemoPortalOptions {
  /** The portal's host name; the app is run with it as `portalHost`. */
  readonly portalHost?: string;
  /** A second host served by the same server, for "another site". */
  readonly otherHost?: string;
  /** Port on 127.0.0.1; 0 (the default) takes a free one. */
  readonly port?: number;
  /** A certificate made beforehand (so a client can trust it before the portal is up); a new one otherwise. */
  readonly certificate?: PortalCertificate;
}

export interface RecordedRequest {
  readonly method: string;
  readonly host: string;
  /** Path and query as the client sent them. */
  readonly target: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** A form post's body as text, as far as it has arrived, up to `recordedBodyChars`; empty for any other request. */
  readonly body: string;
}

export interface DemoPortal {
  readonly portalHost: string;
  readonly otherHost: string;
  readonly port: number;
  /** "127.0.0.1:port": where both host names must resolve. */
  readonly address: string;
  /** PEM of the one certificate to trust. */
  readonly certificate: string;
  readonly documents: readonly DemoDocument[];
  /** A document whose name holds characters that links leave raw ("/files/report[1].pdf"). */
  readonly rawNamedDocument: DemoDocument;
  /** Documents as portals serve them besides plain links: behind the sign-in, through scripts, on the other host. */
  readonly servedDocuments: ServedDocuments;
  /** The requests served so far, in order of arrival: the last `recordedRequestLimit` of them. */
  readonly requests: readonly RecordedRequest[];
  /** "https://" + host + path; the port is left to the host mapping. */
  url(path: string, host?: string): string;
  /** Serves new connections with `certificate` from now on (a portal whose certificate is renewed or replaced). */
  presentCertificate(certificate: PortalCertificate): void;
  close(): Promise<void>;
}

export interface ServedDocuments {
  /**
   * /private/handbook.pdf: the document for a signed-in session; without one, 200 and a sign-in page. The same
   * through a script, named by Content-Disposition: /download.php?id=members.
   */
  readonly privateHandbook: DemoDocument;
  /** /download.php?id=handbook and /lib/exe/fetch.php?media=plan: documents named by Content-Disposition. */
  readonly scriptServed: ReadonlyArray<DemoDocument & { readonly contentDisposition: string; readonly name: string }>;
  /** https://other.test/get.php?id=7: a download served by the other host. */
  readonly otherHostDownload: DemoDocument;
  /**
   * The attachments of the webmail's message (/mail/message.php), as Roundcube serves them: an HTML attachment
   * (text/html, Content-Disposition: attachment) and a PDF sent inline for a viewer.
   */
  readonly mail: { readonly html: NamedDocument; readonly pdf: NamedDocument };
  /** /images/Site-Plan.pdf: the original of the wiki's file page /wiki/File:Site-Plan.pdf. */
  readonly wikiOriginal: DemoDocument;
}

/** A document served with a Content-Disposition that names it. */
export type NamedDocument = DemoDocument & { readonly contentDisposition: string; readonly name: string };

/** How many uploads the demo wiki remembers by name. */
const wikiUploadLimit = 50;

/** The cookie the demo portal's sign-in sets. */
export const sessionCookieName = 'kavoro_session';

/** The portal runs as long as the preview does: what it keeps of its requests is bounded. */
export const recordedRequestLimit = 1000;
export const recordedBodyChars = 16 * 1024;

export const defaultDemoHosts = { portalHost: 'portal.test', otherHost: 'other.test' } as const;

/** The user and password that /protected.php accepts (the app itself never sends any). */
export const demoCredentials = { user: 'demo', password: 'demo' } as const;

/** Starts the demo portal over HTTPS on 127.0.0.1 with a certificate made now for both hosts. */
export async function startDemoPortal(options: DemoPortalOptions = {}): Promise<DemoPortal> {
  const portalHost = (options.portalHost ?? defaultDemoHosts.portalHost).toLowerCase();
  const otherHost = (options.otherHost ?? defaultDemoHosts.otherHost).toLowerCase();
  const certificate = options.certificate ?? (await generatePortalCertificate([portalHost, otherHost]));
  const documents = demoDocuments();
  const rawNamedDocument: DemoDocument = {
    path: '/files/report[1].pdf',
    contentType: 'application/pdf',
    body: pdfDocument('Kavoro demo report, first copy'),
  };
  const otherPdf = pdfDocument('A brochure from another site');
  const servedDocuments: ServedDocuments = {
    privateHandbook: {
      path: '/private/handbook.pdf',
      contentType: 'application/pdf',
      body: pdfDocument('Staff handbook, for members only'),
    },
    scriptServed: [
      {
        path: '/download.php?id=handbook',
        contentType: 'application/pdf',
        body: pdfDocument('Staff handbook, served by a script'),
        contentDisposition: 'attachment; filename="Staff handbook.pdf"',
        name: 'Staff handbook.pdf',
      },
      {
        path: '/lib/exe/fetch.php?media=plan',
        contentType: 'application/pdf',
        body: pdfDocument('Site plan, office'),
        contentDisposition: 'attachment; filename="Site plan.pdf"; filename*=UTF-8\'\'Lagepl%C3%A4n%20B%C3%BCro.pdf',
        name: 'Lagepl\u00e4n B\u00fcro.pdf',
      },
    ],
    otherHostDownload: {
      path: '/get.php?id=7',
      contentType: 'application/pdf',
      body: pdfDocument('A download from another site'),
    },
    mail: {
      html: {
        path: '/mail/get.php?_part=2',
        contentType: 'text/html; charset=utf-8',
        body: Buffer.from(
          '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Agenda</title></head>' +
            '<body><h1>Agenda</h1><ol><li>Minutes</li><li>Budget</li></ol></body></html>\n',
        ),
        contentDisposition: 'attachment; filename="Agenda.html"',
        name: 'Agenda.html',
      },
      pdf: {
        path: '/mail/get.php?_part=3',
        contentType: 'application/pdf',
        body: pdfDocument('Minutes of last week'),
        contentDisposition: 'inline; filename="Minutes.pdf"',
        name: 'Minutes.pdf',
      },
    },
    wikiOriginal: { path: '/images/Site-Plan.pdf', contentType: 'application/pdf', body: pdfDocument('Site plan') },
  };
  // Names uploaded to the wiki in this run, oldest first; each one's original is a PDF made for it.
  const wikiUploads: string[] = [];
  // The one place that knows which names have an original: the file pages link it, /images/ serves it.
  const wikiOriginalOf = (name: string): DemoDocument | null => {
    if (`/images/${name}` === servedDocuments.wikiOriginal.path) return servedDocuments.wikiOriginal;
    if (!wikiUploads.includes(name)) return null;
    const path = `/images/${encodeURIComponent(name)}`;
    return { path, contentType: 'application/pdf', body: pdfDocument(`${name}, as uploaded to the demo wiki`) };
  };
  // Sessions of this run: the sign-in gives one to anyone, as a demo does.
  const sessions = new Set<string>();
  const signedIn = (request: IncomingMessage): boolean =>
    cookiesOf(request).some(([name, value]) => name === sessionCookieName && sessions.has(value));
  const requests: RecordedRequest[] = [];
  const hosts = { portalHost, otherHost };

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const target = request.url ?? '/';
    const recorded = { method: request.method ?? 'GET', host, target, headers: { ...request.headers }, body: '' };
    requests.push(recorded);
    if (requests.length > recordedRequestLimit) requests.splice(0, requests.length - recordedRequestLimit);
    const path = target.split('?')[0]!;
    // A form post's body is kept for a look afterwards (what a form sent); nothing here answers by it.
    if (isFormPost(request)) {
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => {
        if (recorded.body.length < recordedBodyChars) {
          recorded.body = (recorded.body + chunk).slice(0, recordedBodyChars);
        }
      });
    }

    if (host === otherHost) {
      if (path === '/brochure.pdf') return send(response, 200, 'application/pdf', otherPdf);
      if (path === '/hostile.php') return send(response, 200, html, pages.hostilePage(hosts));
      if (path === '/frames-portal.php') return send(response, 200, html, pages.framingPage(hosts));
      if (path === '/hostile-frame.php') return send(response, 200, html, pages.hostileFramePage(hosts));
      if (path === '/hostile-top-frame.php') {
        return send(response, 200, html, pages.hostileTopFramePage(hosts, servedDocuments.scriptServed[0]!.path));
      }
      if (path === '/hostile-two.php') return send(response, 200, html, pages.hostileTwoPage());
      if (path === '/hostile-two-frame.php') return send(response, 200, html, pages.hostileTwoFramePage(hosts));
      if (path === '/popup-form.php') return send(response, 200, html, pages.popupFormPage());
      if (path === '/popup.php') return send(response, 200, html, pages.popupPage(request.method === 'POST'));
      if (path === '/beacon-page.php') return send(response, 200, html, pages.beaconPage());
      if (path === '/beacon') return send(response, 204, text, '');
      if (target === servedDocuments.otherHostDownload.path) {
        const download = servedDocuments.otherHostDownload;
        return send(response, 200, download.contentType, download.body, 'attachment; filename="other.pdf"');
      }
      return send(response, 200, html, pages.otherSitePage(hosts));
    }
    if (host !== portalHost) return send(response, 421, text, `This server does not serve ${host}.\n`);

    const document = documents.find((d) => d.path === path);
    if (document) return send(response, 200, document.contentType, document.body);
    // Browsers send its brackets raw, the app's own client encoded.
    if (decodedPath(path) === rawNamedDocument.path) {
      return send(response, 200, rawNamedDocument.contentType, rawNamedDocument.body);
    }

    if (target === '/download.php?id=members') {
      // A script-served document behind the sign-in: without the session, 200 and the sign-in page.
      if (!signedIn(request)) return send(response, 200, html, pages.signInRequiredPage());
      const handbook = servedDocuments.privateHandbook;
      return send(response, 200, handbook.contentType, handbook.body, 'attachment; filename="Members handbook.pdf"');
    }
    const served = [...servedDocuments.scriptServed, servedDocuments.mail.html, servedDocuments.mail.pdf].find(
      (d) => d.path === target,
    );
    if (served) return send(response, 200, served.contentType, served.body, served.contentDisposition);
    if (path.startsWith('/wiki/File:') && path !== '/wiki/File:Handbook.pdf') {
      const name = decodedPath(path.slice('/wiki/File:'.length)) ?? '';
      return send(response, 200, html, pages.wikiFileNamedPage(name, wikiOriginalOf(name)?.path ?? null));
    }
    if (path.startsWith('/images/')) {
      const name = decodedPath(path.slice('/images/'.length)) ?? '';
      const original = wikiOriginalOf(name);
      if (original !== null) return send(response, 200, original.contentType, original.body);
    }

    switch (path) {
      case '/private/handbook.pdf':
        if (signedIn(request)) {
          const handbook = servedDocuments.privateHandbook;
          return send(response, 200, handbook.contentType, handbook.body);
        }
        // As private portals answer: 200 and the sign-in page, not an error status.
        return send(response, 200, html, pages.signInRequiredPage());
      case '/wiki/File:Handbook.pdf':
        return send(response, 200, html, pages.wikiFilePage());
      case '/wiki/Special:Upload':
        if (request.method !== 'POST') return send(response, 200, html, pages.wikiUploadPage());
        // As MediaWiki does: once the upload is in, 303 to the new file's page (spaces become underscores).
        request.on('end', () => {
          const field = /name="wpDestFile"\r\n\r\n([^\r]*)\r\n/.exec(recorded.body)?.[1]?.trim() ?? '';
          const name = field.replace(/ /g, '_').replace(/[/\\]/g, '') || 'Upload.pdf';
          if (!wikiUploads.includes(name)) wikiUploads.push(name);
          if (wikiUploads.length > wikiUploadLimit) wikiUploads.shift();
          redirect(response, `/wiki/File:${encodeURIComponent(name)}`);
        });
        request.resume();
        return;
      case '/mail/message.php':
        return send(
          response,
          200,
          html,
          pages.mailMessagePage({ html: servedDocuments.mail.html, pdf: servedDocuments.mail.pdf }),
        );
      case '/files/elsewhere.pdf':
        return redirect(response, `https://${otherHost}/brochure.pdf`, 302);
      case '/':
      case '/index':
      case '/index.php':
        return send(response, 200, html, pages.homePage());
      case '/sign-in.php':
        if (request.method === 'POST') {
          const session = randomBytes(16).toString('hex');
          sessions.add(session);
          response.setHeader('Set-Cookie', `${sessionCookieName}=${session}; Path=/; Secure; HttpOnly; SameSite=Lax`);
          return redirect(response, '/welcome.php');
        }
        return send(response, 200, html, pages.signInPage(hosts));
      case '/welcome.php':
        return send(response, 200, html, pages.welcomePage());
      case '/sign-out.php':
        if (request.method !== 'POST') return send(response, 405, html, pages.notFoundPage(path));
        for (const [name, value] of cookiesOf(request)) if (name === sessionCookieName) sessions.delete(value);
        response.setHeader('Set-Cookie', `${sessionCookieName}=; Path=/; Secure; HttpOnly; Max-Age=0`);
        return redirect(response, '/signed-out.php', 302);
      case '/signed-out.php':
        return send(response, 200, html, pages.signedOutPage());
      case '/form-self.php': {
        if (request.method !== 'POST') return send(response, 200, html, pages.formSelfPage(null));
        let body = '';
        request.setEncoding('utf8');
        request.on('data', (chunk: string) => void (body += chunk));
        request.on('end', () => send(response, 200, html, pages.formSelfPage(new URLSearchParams(body).get('note'))));
        return;
      }
      case '/account.php':
        return send(response, 200, html, pages.accountPage());
      case '/upload.php':
        return send(response, 200, html, pages.uploadPage());
      case '/camera.php':
        return send(response, 200, html, pages.cameraPage());
      case '/frames-other.php':
        return send(response, 200, html, pages.framesOtherPage(hosts));
      case '/frames-top.php':
        return send(response, 200, html, pages.framesTopPage(hosts));
      case '/frames-history.php':
        return send(response, 200, html, pages.framesHistoryPage());
      case '/hangs-script.php':
        return send(response, 200, html, pages.hangsScriptPage());
      case '/location.php':
        return send(response, 200, html, pages.locationPage());
      case '/protected.php':
        if (hasDemoCredentials(request)) return send(response, 200, html, pages.protectedPage());
        response.setHeader('WWW-Authenticate', 'Basic realm="Kavoro demo", charset="UTF-8"');
        return send(response, 401, html, pages.authRequiredPage());
      case '/long.php':
        return send(response, 200, html, pages.longPage());
      case '/broken.php':
        return send(response, 200, html, pages.brokenPage());
      case '/list.php':
        return send(response, 200, html, pages.listPage(target));
      case '/go-home.php':
        return redirect(response, '/index.php', 302);
      case '/latest-report.php':
        return redirect(response, '/files/report.pdf', 302);
      case '/loop.php':
        return redirect(response, '/loop.php', 302);
      case '/journeys.php':
        return send(response, 200, html, pages.journeysPage());
      case '/frame-documents.php':
        return send(response, 200, html, pages.frameDocumentsPage());
      case '/prepare.php':
        return send(response, 200, html, pages.preparingPage(target.includes('by=script')));
      case '/export.php':
        // As an export form answers: 303 to the document it made.
        return redirect(response, '/files/report.pdf');
      case '/export-csv.php':
        // A project portal's export: the attachment for a post, and for a plain GET of the same address.
        return send(response, 200, 'text/csv', 'id,subject\n1,First\n', 'attachment; filename="issues.csv"');
      case '/files/cleartext.pdf':
        return redirect(response, `http://${portalHost}/files/report.pdf`, 302);
      case '/get-app.php':
        return send(
          response,
          200,
          'application/vnd.android.package-archive',
          'PK',
          'attachment; filename="update.apk"',
        );
      case '/no-content.php':
        return send(response, 204, text, '');
      case '/prepare-export.php':
        // An export the server takes its time over, past the engine's 5 s of activation: 7 s.
        return void setTimeout(() => send(response, 200, text, 'ready\n'), 7000);
      case '/video.php':
        return send(response, 200, html, pages.videoPage());
      case '/desktop.php':
        return send(response, 200, html, pages.desktopPage());
      default:
        return send(response, 404, html, pages.notFoundPage(path));
    }
  };

  const server: Server = createServer({ cert: certificate.cert, key: certificate.key }, handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  return {
    portalHost,
    otherHost,
    port,
    address: `127.0.0.1:${port}`,
    certificate: certificate.cert,
    documents,
    rawNamedDocument,
    servedDocuments,
    requests,
    url: (path, host = portalHost) => `https://${host}${path}`,
    presentCertificate: (next) => server.setSecureContext({ cert: next.cert, key: next.key }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const html = 'text/html; charset=utf-8';
const text = 'text/plain; charset=utf-8';

function send(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  contentDisposition?: string,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  response.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
    ...(contentDisposition !== undefined ? { 'Content-Disposition': contentDisposition } : {}),
  });
  response.end(bytes);
}

/** The request's cookies as name and value pairs. */
function cookiesOf(request: IncomingMessage): Array<[string, string]> {
  return (request.headers.cookie ?? '').split(';').flatMap((pair) => {
    const equals = pair.indexOf('=');
    return equals < 0 ? [] : [[pair.slice(0, equals).trim(), pair.slice(equals + 1).trim()] as [string, string]];
  });
}

function redirect(response: ServerResponse, location: string, status = 303): void {
  response.writeHead(status, { Location: location, 'Content-Length': 0, 'Cache-Control': 'no-store' });
  response.end();
}

function isFormPost(request: IncomingMessage): boolean {
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  return request.method === 'POST' && (type === 'application/x-www-form-urlencoded' || type === 'multipart/form-data');
}

function hasDemoCredentials(request: IncomingMessage): boolean {
  const expected = `Basic ${Buffer.from(`${demoCredentials.user}:${demoCredentials.password}`).toString('base64')}`;
  return request.headers.authorization === expected;
}

function decodedPath(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}
