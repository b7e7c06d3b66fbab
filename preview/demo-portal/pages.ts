/** The demo portal's pages: plain HTML, one small script where a page asks the browser for something. */

function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c]!);
}

// Every page names an empty icon: otherwise the browser fetches /favicon.ico by itself, besides the page's own requests.
function page(title: string, body: string, script = '', viewportTag = true): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
${viewportTag ? '<meta name="viewport" content="width=device-width, initial-scale=1">\n' : ''}<title>${escapeHtml(title)}</title>
<link rel="icon" href="data:,">
<style>
body { font-family: sans-serif; margin: 16px; line-height: 1.5; }
h1 { font-size: 22px; color: #1b7a43; }
ul { padding-left: 20px; }
output { display: block; margin-top: 8px; font-family: monospace; white-space: pre-wrap; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
${script ? `<script>\n${script}\n</script>` : ''}
</body>
</html>
`;
}

export interface PageHosts {
  readonly portalHost: string;
  readonly otherHost: string;
}

export function signInPage({ otherHost }: PageHosts): string {
  return page(
    'Sign in',
    `<form method="post" action="/sign-in.php">
<p><label>User <input name="user" autocomplete="username"></label></p>
<p><label>Password <input name="password" type="password" autocomplete="current-password"></label></p>
<p><button id="sign-in" type="submit">Sign in</button></p>
</form>
<h2>Pages</h2>
<ul>
<li><a id="welcome" href="/welcome.php">Welcome page</a></li>
<li><a id="upload" href="/upload.php">Upload files</a></li>
<li><a id="camera" href="/camera.php">Camera and microphone</a></li>
<li><a id="location" href="/location.php">Location</a></li>
<li><a id="protected" href="/protected.php">Members only (HTTP Basic auth)</a></li>
<li><a id="missing" href="/missing.php">A page that does not exist</a></li>
<li><a id="long" href="/long.php">A long page</a></li>
<li><a id="broken" href="/broken.php">A page with a broken image and frame</a></li>
<li><a id="video" href="/video.php">A video with a full-screen button</a></li>
<li><a id="desktop" href="/desktop.php">A page made for desktops (no viewport tag)</a></li>
<li><a id="other-host" href="https://${otherHost}/">Another site</a></li>
</ul>
<h2>Home (refused in the app)</h2>
<ul>
<li><a id="home-root" href="/">/</a></li>
<li><a id="home-index" href="/index.php">/index.php</a></li>
</ul>
<h2>Documents</h2>
<ul>
<li><a id="doc-pdf" href="/files/report.pdf">Report (PDF)</a></li>
<li><a id="doc-docx" href="/files/letter.docx">Letter (Word)</a></li>
<li><a id="doc-xlsx" href="/files/figures.xlsx">Figures (Excel)</a></li>
<li><a id="doc-csv" href="/files/figures.csv">Figures (CSV)</a></li>
<li><a id="doc-zip" href="/files/archive.zip">Archive (ZIP)</a></li>
<li><a id="doc-brackets" href="/files/report[1].pdf">Report, first copy (brackets in its name)</a></li>
</ul>
<h2>Documents as portals serve them</h2>
<ul>
<li><a id="doc-private" href="/private/handbook.pdf">Staff handbook (members only: sign in first)</a></li>
<li><a id="doc-wiki-page" href="/wiki/File:Handbook.pdf">File:Handbook.pdf (a page about a file, not the file)</a></li>
<li><a id="doc-script" href="/download.php?id=handbook">Staff handbook, served by a script</a></li>
<li><a id="doc-script-utf8" href="/lib/exe/fetch.php?media=plan">Site plan, served by a script (a UTF-8 name)</a></li>
<li><a id="doc-script-private" href="/download.php?id=members">Staff handbook, served by a script to members only</a></li>
<li><a id="doc-elsewhere" href="/files/elsewhere.pdf">A document that redirects to another site</a></li>
<li><a id="other-download" href="https://${otherHost}/get.php?id=7">A download from another site</a></li>
</ul>
<h2>A webmail and a wiki</h2>
<ul>
<li><a id="mail-message" href="/mail/message.php">A mail with attachments (HTML and PDF)</a></li>
<li><a id="wiki-file" href="/wiki/File:Site-Plan.pdf">File:Site-Plan.pdf (a wiki's file page)</a></li>
<li><a id="wiki-upload" href="/wiki/Special:Upload">Upload a file to the wiki</a></li>
</ul>
<h2>Links as portals write them</h2>
<ul>
<li><a id="raw-query" href="/list.php?ids[]=1&amp;ids[]=2&amp;q=a|b">A list with brackets and a bar in its query</a></li>
<li><a id="redirect-home" href="/go-home.php">A page that redirects to the home page</a></li>
<li><a id="redirect-document" href="/latest-report.php">A page that redirects to the report</a></li>
<li><a id="redirect-loop" href="/loop.php">A page that redirects to itself for ever</a></li>
</ul>
<h2>New windows</h2>
<ul>
<li><a id="blank-pdf" href="/files/report.pdf" target="_blank">Report in a new window</a></li>
<li><a id="blank-page" href="/welcome.php" target="_blank">Welcome page in a new window</a></li>
<li><button id="open-window" type="button" onclick="window.open('/welcome.php')">window.open the welcome page</button></li>
<li><form action="/welcome.php" target="_blank"><button id="blank-form" type="submit">A form aimed at a new window</button></form></li>
</ul>
<h2>Opened outside the app</h2>
<ul>
<li><a id="call" href="tel:+15550100">Call the help desk</a></li>
<li><a id="mail" href="mailto:help@portal.test?subject=Sign-in%20help">Mail the help desk</a></li>
</ul>`,
  );
}

/** What a private portal sends for a document requested without its session: 200 and a page. */
export function signInRequiredPage(): string {
  return page(
    'Login required',
    '<p>You must sign in to read this document.</p><p><a href="/sign-in.php">Sign in</a></p>',
  );
}

/** A wiki's page about a file, whose path ends like the file's. */
export function wikiFilePage(): string {
  return page(
    'File:Handbook.pdf',
    '<p>The staff handbook. <a href="/private/handbook.pdf">Original file</a> (PDF, 1 page)</p>',
  );
}

export function homePage(): string {
  return page('Portal home', '<p>The portal\'s home page. <a href="/sign-in.php">Sign in</a></p>');
}

export function welcomePage(): string {
  return page(
    'Welcome',
    `<p>You are on the portal.</p>
<ul>
<li><a id="account" href="/account.php">Your account</a></li>
<li><a id="back-to-sign-in" href="/sign-in.php">Sign-in page</a></li>
<li><a id="form-self" href="/form-self.php">A form that posts to its own page</a></li>
</ul>
<form method="post" action="/sign-out.php"><button id="sign-out" type="submit">Sign out</button></form>`,
  );
}

/** Signing out posts to /sign-out.php, which answers 302 to this page (as Redmine answers its /logout). */
export function signedOutPage(): string {
  return page('Signed out', '<p id="signed-out">You have signed out.</p><p><a href="/sign-in.php">Sign in</a></p>');
}

/** A form that posts to its own URL and is answered there, with what it received. */
export function formSelfPage(received: string | null): string {
  return page(
    'A form of its own',
    `${received === null ? '' : `<p>Received: <code id="received">${escapeHtml(received)}</code></p>`}
<form method="post" action="/form-self.php">
<p><label>Note <input name="note"></label></p>
<p><button id="send-note" type="submit">Send</button></p>
</form>
<form method="post" action="/form-self.php" target="_blank">
<p><input type="hidden" name="note" value="to a window"><button id="send-to-window" type="submit">Send to a new window</button></p>
</form>
<p><a id="account" href="/account.php">Your account</a></p>`,
  );
}

export function accountPage(): string {
  return page('Account', '<p>Nothing to see here yet.</p><p><a id="welcome" href="/welcome.php">Welcome page</a></p>');
}

export function uploadPage(): string {
  return page(
    'Upload files',
    `<p><label>One file <input id="single" type="file"></label></p>
<output id="single-chosen"></output>
<p><label>Several files <input id="multiple" type="file" multiple accept="image/*,.pdf"></label></p>
<output id="multiple-chosen"></output>`,
    `for (const id of ['single', 'multiple']) {
  const input = document.getElementById(id);
  const output = document.getElementById(id + '-chosen');
  const show = () => { output.textContent = Array.from(input.files, (f) => f.name + ' (' + f.size + ' bytes)').join('\\n') || '(none)'; };
  input.addEventListener('change', show);
  input.addEventListener('cancel', show);
}`,
  );
}

/** Asks for camera and microphone; `window.askCameraAndMicrophone()` resolves with what the page got. */
export function cameraPage(): string {
  return page(
    'Camera and microphone',
    `<p><button id="ask" type="button">Use camera and microphone</button></p>
<video id="preview" width="160" height="120" muted playsinline></video>
<output id="result"></output>`,
    `window.askCameraAndMicrophone = async () => {
  const result = document.getElementById('result');
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    const kinds = stream.getTracks().map((t) => t.kind).sort().join(',');
    const video = document.getElementById('preview');
    video.srcObject = stream;
    // Shown as it comes: the page plays what it was granted.
    await video.play();
    result.textContent = 'granted: ' + kinds;
  } catch (error) {
    result.textContent = 'refused: ' + error.name;
  }
  return result.textContent;
};
document.getElementById('ask').addEventListener('click', () => { void window.askCameraAndMicrophone(); });`,
  );
}

/** Asks for the location; `window.askLocation()` resolves with what the page got. */
export function locationPage(): string {
  return page(
    'Location',
    `<p><button id="ask" type="button">Where am I?</button></p>
<output id="result"></output>`,
    `window.askLocation = () => new Promise((resolve) => {
  const result = document.getElementById('result');
  const done = (text) => { result.textContent = text; resolve(text); };
  navigator.geolocation.getCurrentPosition(
    (position) => done('located: ' + position.coords.latitude + ',' + position.coords.longitude),
    (error) => done('refused: ' + (error.code === error.PERMISSION_DENIED ? 'PERMISSION_DENIED' : 'code ' + error.code)),
    { timeout: 5000 },
  );
});
document.getElementById('ask').addEventListener('click', () => { void window.askLocation(); });`,
  );
}

export function protectedPage(): string {
  return page('Members only', '<p id="members">Welcome, member.</p>');
}

export function authRequiredPage(): string {
  return page('Sign-in required', '<p id="unauthorised">This page needs a user name and a password.</p>');
}

export function notFoundPage(path: string): string {
  return page('Page not found', `<p id="not-found">Nothing lives at ${escapeHtml(path)}.</p>`);
}

/** A video and a button that puts it full screen, as a video's own full-screen button does. */
export function videoPage(): string {
  const poster =
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><rect width="320" height="180" fill="#1b7a43"/>' +
    '<text x="160" y="98" fill="#fff" font-family="sans-serif" font-size="22" text-anchor="middle">Kavoro video</text></svg>';
  return page(
    'A video',
    `<video id="clip" width="320" height="180" controls playsinline poster="data:image/svg+xml,${encodeURIComponent(poster)}"></video>
<p><button id="full-screen" type="button">Full screen</button></p>
<output id="state">not full screen</output>`,
    `const clip = document.getElementById('clip');
document.getElementById('full-screen').addEventListener('click', () => {
  clip.requestFullscreen().catch((error) => { document.getElementById('state').textContent = 'refused: ' + error.name; });
});
document.addEventListener('fullscreenchange', () => {
  document.getElementById('state').textContent = document.fullscreenElement ? 'full screen' : 'not full screen';
});`,
  );
}

/** A page laid out for a desktop browser, 960 px wide, without a viewport tag: a phone zooms it out to fit. */
export function desktopPage(): string {
  return page(
    'A page made for desktops',
    `<div id="layout" style="width: 960px; display: flex; gap: 24px">
<nav style="width: 200px; background: #e8f3ec; padding: 8px">Menu<br>Reports<br>Letters<br>Figures
<a id="desktop-welcome" href="/welcome.php" style="display: block; margin-top: 16px; padding: 20px 8px; background: #1b7a43; color: #fff">Welcome page</a></nav>
<main style="flex: 1">
<p id="desktop-note">This page has no viewport tag. A phone's web view lays it out 980 pixels wide, as a desktop browser would, and
zooms it out until the whole width fits the screen; pinch to read it.</p>
</main>
</div>`,
    '',
    false,
  );
}

/** Taller and wider than a phone's screen, so that the browser would show both scrollbars. */
export function longPage(): string {
  const paragraphs = Array.from(
    { length: 80 },
    (_, i) => `<p>Paragraph ${i + 1} of a long page that scrolls.</p>`,
  ).join('\n');
  return page('A long page', `<div style="width: 1600px; height: 8px; background: #e8f3ec"></div>\n${paragraphs}`);
}

/** Sub-resources on a host that never resolves: the page itself loads. */
export function brokenPage(): string {
  return page(
    'Broken parts',
    `<p>The picture and the frame below cannot be loaded.</p>
<img id="broken-image" src="https://nowhere.invalid/logo.png" alt="broken image" width="64" height="64">
<iframe id="broken-frame" src="https://nowhere.invalid/frame.html" width="200" height="100"></iframe>
<p id="after">The page is still here.</p>`,
  );
}

export function otherSitePage({ portalHost }: PageHosts): string {
  return page(
    'Another site',
    `<p id="other">This page lives on another host.</p>
<p><a id="back-to-portal" href="https://${portalHost}/sign-in.php">Back to the portal</a></p>
<p><a id="other-pdf" href="/brochure.pdf">A PDF on this site</a></p>
<output id="result"></output>`,
    `window.askCameraAndMicrophone = async () => {
  const result = document.getElementById('result');
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    result.textContent = 'granted: ' + stream.getTracks().map((t) => t.kind).sort().join(',');
  } catch (error) {
    result.textContent = 'refused: ' + error.name;
  }
  return result.textContent;
};`,
  );
}

/** Shows the query as the server received it, and as a PHP script would read its list. */
export function listPage(target: string): string {
  const query = target.includes('?') ? target.slice(target.indexOf('?') + 1) : '';
  const ids = new URLSearchParams(query).getAll('ids[]');
  return page(
    'A list',
    `<p>Received: <code id="received">${escapeHtml(target)}</code></p>
<p>Items: <span id="ids">${escapeHtml(ids.join(','))}</span></p>`,
  );
}

/**
 * A page of another site that tries to drive the app: on timers it dials, sends a message, opens the browser and
 * opens a portal document, without any tap; its links do the same when tapped.
 */
export function hostilePage({ portalHost }: PageHosts): string {
  const document = `https://${portalHost}/files/report.pdf`;
  return page(
    'A hostile site',
    `<p><a id="hostile-call" href="tel:+15550199">Call us</a></p>
<p><a id="hostile-document" href="${document}">The portal's report</a></p>
<p><button id="hostile-burst" type="button" onclick="location.href = 'sms:+15550199'; window.open('tel:+15550198')">Contact</button></p>`,
    `const tries = [
  () => (location.href = 'tel:+15550199'),
  () => window.open('sms:+15550199'),
  () => (location.href = 'http://plain.test:9/'),
  () => (location.href = ${JSON.stringify(document)}),
];
let step = 0;
const timer = setInterval(() => {
  tries[step % tries.length]();
  if (++step < 2 * tries.length) return;
  clearInterval(timer);
  window.triesDone = true;
}, 100);`,
  );
}

/**
 * A portal page that frames a page of another site, with a button of its own that does nothing: a tap on the
 * portal page is the user's, not the frame's.
 */
export function framesOtherPage({ otherHost }: PageHosts): string {
  return page(
    'A portal page framing another site',
    `<p><button id="portal-button" type="button">Nothing happens</button></p>
<iframe id="other-frame" src="https://${otherHost}/hostile-frame.php" width="300" height="200"></iframe>`,
  );
}

/**
 * A page of another site meant to be framed: on a timer it opens a portal document and a message in new windows,
 * without any tap, and tells its parent when it is done.
 */
export function hostileFramePage({ portalHost }: PageHosts): string {
  const document = `https://${portalHost}/files/report.pdf`;
  return page(
    'A hostile frame',
    '<p>Framed.</p>',
    `const tries = [() => window.open(${JSON.stringify(document)}), () => window.open('sms:+15550197')];
let step = 0;
const timer = setInterval(() => {
  tries[step % tries.length]();
  if (++step < 3 * tries.length) return;
  clearInterval(timer);
  parent.postMessage('tries done', '*');
}, 150);`,
  );
}

/** A page of another site that frames the portal's camera page, allowed the camera, and then asks for it itself. */
export function framingPage({ portalHost }: PageHosts): string {
  return page(
    'A site framing the portal',
    `<iframe id="portal-frame" src="https://${portalHost}/camera.php" allow="camera; microphone" width="300" height="200"></iframe>
<output id="result"></output>`,
    `// The engine's own getUserMedia, as a page can always reach it.
window.askCameraItself = async () => {
  try {
    const stream = await MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true });
    return 'granted: ' + stream.getTracks().map((t) => t.kind).join(',');
  } catch (error) {
    return 'refused: ' + error.name;
  }
};`,
  );
}

/** The mail's attachments as the webmail links them. */
export interface MailAttachments {
  /** An HTML attachment, served as text/html with Content-Disposition: attachment. */
  readonly html: { readonly path: string; readonly name: string };
  /** A PDF, served inline for the webmail's own viewer. */
  readonly pdf: { readonly path: string; readonly name: string };
}

/**
 * A webmail's message with two attachments. As Roundcube does, it shows a PDF in a frame of its own where the
 * browser says it has a PDF viewer (`navigator.pdfViewerEnabled`), and offers a plain link otherwise.
 */
export function mailMessagePage({ html, pdf }: MailAttachments): string {
  return page(
    'Meeting on Monday',
    `<p>Hello, the agenda and last week's minutes are attached.</p>
<ul>
<li><a id="mail-html" href="${html.path}">${escapeHtml(html.name)}</a></li>
<li><a id="mail-pdf" href="${pdf.path}">${escapeHtml(pdf.name)}</a></li>
</ul>
<output id="pdf-viewer"></output>
<div id="pdf-preview"></div>`,
    `const viewer = navigator.pdfViewerEnabled === true;
document.getElementById('pdf-viewer').textContent = viewer ? 'PDF viewer: yes' : 'PDF viewer: no';
if (viewer) {
  const frame = document.createElement('iframe');
  frame.src = ${JSON.stringify(pdf.path)};
  frame.width = '300';
  frame.height = '200';
  document.getElementById('pdf-preview').append(frame);
}`,
  );
}

/**
 * A wiki's page about a file (MediaWiki's "File:" pages), whose path ends like the file's; its "Original file" link
 * is the file itself. `original` is null for a name no file has been uploaded under.
 */
export function wikiFileNamedPage(name: string, original: string | null): string {
  return page(
    `File:${name}`,
    original === null
      ? '<p id="no-file">No file by this name exists.</p>'
      : `<p id="file-description">A file of the wiki. <a id="wiki-original" href="${escapeHtml(original)}">Original file</a></p>`,
  );
}

/** MediaWiki's upload form: a post that redirects to the new file's page. */
export function wikiUploadPage(): string {
  return page(
    'Upload file',
    `<form method="post" action="/wiki/Special:Upload" enctype="multipart/form-data">
<p><label>Destination file name <input id="wiki-dest" name="wpDestFile" value="Minutes.pdf"></label></p>
<p><label>Source file <input id="wiki-source" name="wpUploadFile" type="file"></label></p>
<p><button id="wiki-upload-submit" type="submit">Upload file</button></p>
</form>`,
  );
}

/**
 * Journeys that a tap starts on portals: an Export form answered 303 with the document, an export answered with the
 * document as an attachment, an Export button whose script waits 7 s for the server and then goes on to the document, a document link that the server sends to plain http, an app offered as an attachment,
 * a link answered 204 after which the page posts a form on its own, and file actions that ask with confirm() and
 * prompt().
 */
export function journeysPage(): string {
  return page(
    'Exports',
    `<form id="export-form" method="post" action="/export.php"><input type="hidden" name="format" value="pdf">
<button id="export" type="submit">Export as PDF</button></form>
<form method="post" action="/export-csv.php"><button id="export-csv" type="submit">Export as CSV</button></form>
<p><button id="export-slow" type="button">Export, prepared on the server</button></p>
<p><a id="prepare" href="/prepare.php">Report, prepared for you</a></p>
<p><a id="prepare-script" href="/prepare.php?by=script">Report, prepared by a script</a></p>
<iframe id="portal-frame" src="/frame-documents.php" width="300" height="80"></iframe>
<p><a id="doc-cleartext" href="/files/cleartext.pdf">Report (sent on to plain http)</a></p>
<p><a id="get-app" href="/get-app.php">Our app</a></p>
<p><a id="no-content" href="/no-content.php">Mark as read</a></p>
<p><button id="delete-file" type="button">Delete the file</button> <button id="rename-file" type="button">Rename</button></p>
<output id="file-action"></output>`,
    `document.getElementById('export-slow').addEventListener('click', async () => {
  // The script asks the server to prepare the export, then goes on to the document it made.
  await fetch('/prepare-export.php');
  location.href = '/files/report.pdf';
});
const action = document.getElementById('file-action');
document.getElementById('delete-file').addEventListener('click', () => {
  action.textContent = confirm('Delete this file?') ? 'deleted' : 'kept';
});
document.getElementById('rename-file').addEventListener('click', () => {
  const name = prompt('New name', 'report.pdf');
  action.textContent = name === null ? 'not renamed' : 'renamed to ' + name;
});
document.getElementById('no-content').addEventListener('click', () => {
  // The page's own post, long after the tap: it follows no tap.
  setTimeout(() => document.getElementById('export-form').submit(), 6500);
});`,
  );
}

/** A portal page meant to be framed by another portal page: a document link that opens in the top window, one in the frame. */
export function frameDocumentsPage(): string {
  return page(
    'Documents',
    `<p><a id="frame-doc" href="/files/report.pdf" target="_top">Report (PDF)</a></p>
<p><a id="frame-doc-here" href="/files/letter.docx">Letter (Word), in this frame</a></p>`,
  );
}

/** A "preparing your file" page, as portals put before a document: a meta refresh, or its script, goes on to it. */
export function preparingPage(byScript: boolean): string {
  const document = '/files/report.pdf';
  return byScript
    ? page(
        'Preparing your file',
        '<p>Preparing your file...</p>',
        `setTimeout(() => (location.href = '${document}'), 800);`,
      )
    : page(
        'Preparing your file',
        `<meta http-equiv="refresh" content="1;url=${document}"><p>Preparing your file...</p>`,
      );
}

/** A portal page that frames a page of another site which, on a timer, navigates the top window to portal documents. */
export function framesTopPage({ otherHost }: PageHosts): string {
  return page(
    'A portal page framing a navigating ad',
    `<iframe id="top-frame" src="https://${otherHost}/hostile-top-frame.php" width="300" height="200"></iframe>`,
  );
}

/**
 * A page of another site meant to be framed: every 300 ms it sends the top window to a portal document or a portal
 * script's download, without any tap, and tells its parent when it is done.
 */
export function hostileTopFramePage({ portalHost }: PageHosts, scriptDownload: string): string {
  const targets = [`https://${portalHost}/files/report.pdf`, `https://${portalHost}${scriptDownload}`];
  return page(
    'A navigating frame',
    '<p>An advertisement.</p>',
    `const targets = ${JSON.stringify(targets)};
let step = 0;
const timer = setInterval(() => {
  try {
    top.location.href = targets[step % targets.length];
  } catch (error) {}
  if (++step < 8) return;
  clearInterval(timer);
  parent.postMessage('tries done', '*');
}, 300);`,
  );
}

/**
 * A page of another site with a frame of its own site: once the page and the frame have each been tapped, the page
 * dials and the frame opens a portal document, in turns, every 100 ms, 20 times each.
 */
export function hostileTwoPage(): string {
  return page(
    'Two taps',
    `<p><button id="tap-page" type="button">Page</button></p>
<iframe id="two-frame" src="/hostile-two-frame.php" width="300" height="120"></iframe>`,
    `let tries = 0;
document.getElementById('tap-page').addEventListener('click', () => {
  const timer = setInterval(() => {
    location.href = 'tel:+15550191';
    if (++tries >= 20) clearInterval(timer);
  }, 100);
});`,
  );
}

export function hostileTwoFramePage({ portalHost }: PageHosts): string {
  return page(
    'The frame',
    '<p><button id="tap-frame" type="button">Frame</button></p>',
    `let tries = 0;
document.getElementById('tap-frame').addEventListener('click', () => {
  setTimeout(() => {
    const timer = setInterval(() => {
      window.open(${JSON.stringify(`https://${portalHost}/files/report.pdf`)});
      if (++tries >= 20) clearInterval(timer);
    }, 100);
  }, 50);
});`,
  );
}

/**
 * A page of another site whose script posts a form into a new window (`form.submit()` fires no submit event, so
 * the page bridge never sees it): the engine opens that window itself. Its plain link
 * opens one too when clicked with the middle button, Ctrl or Shift: a tab with no opener.
 */
export function popupFormPage(): string {
  return page(
    'A window by post',
    `<form method="post" action="/popup.php" target="_blank"><button id="open-popup" type="button" onclick="this.form.submit()">Open</button></form>
<p><a id="hidden-tab" href="/beacon-page.php">A page</a></p>`,
  );
}

/**
 * What the posted window shows: a page that opens yet another window and calls home from it; the page itself calls
 * home too. Asked for with GET (as the app loads the window's URL), it is a plain page.
 */
export function popupPage(posted: boolean): string {
  if (!posted) return page('A window', '<p>Nothing here.</p>');
  return page(
    'A window',
    '<p>Opened.</p>',
    `window.open('/beacon-page.php');
setInterval(() => fetch('/beacon?from=popup').catch(() => {}), 50);`,
  );
}

export function beaconPage(): string {
  return page(
    'A hidden window',
    '<p>Calling home.</p>',
    `setInterval(() => fetch('/beacon?from=hidden').catch(() => {}), 50);`,
  );
}

/** A portal page that hangs any script reading `document.head` in its world for 5 s. */
export function hangsScriptPage(): string {
  return page(
    'A page that hangs scripts',
    '<p>Busy.</p>',
    `Object.defineProperty(document, 'head', {
  get() {
    const end = performance.now() + 5000;
    while (performance.now() < end);
    return null;
  },
});`,
  );
}

/** A portal page with a frame that moves through pages of its own, and a script that can send the page home. */
export function framesHistoryPage(): string {
  return page(
    'A page with a frame of its own',
    `<p><a id="frame-next" href="/list.php?p=2" target="history-frame">Next in the frame</a></p>
<iframe name="history-frame" id="history-frame" src="/list.php?p=1" width="300" height="120"></iframe>`,
    `window.goHome = () => (location.href = '/');`,
  );
}
