// The preview page: shows the app's screen as the server streams it, draws the
// overlay and messages from the app's own values, and sends input back.
// Runs in the browser as it stands (compiled by the preview server, no bundler).
import type { ClientMessage, Modifiers, ServerMessage, WireDownload, WireLayout, WireNavigation } from '../protocol.js';

const texts = {
  connecting: 'Connecting...',
  connected: 'Connected',
  disconnected: 'The preview has stopped; reconnecting...',
  networkTo: (host: string) => `Network to ${host}`,
  ok: 'OK',
  cancel: 'Cancel',
  leavePage: 'Leave',
  stayOnPage: 'Stay',
  states: { started: 'downloading...', done: 'done', failed: 'failed' } as Record<WireDownload['state'], string>,
  opened: 'opened by the app',
  openedOutside: 'opened outside the app',
  openedWith: 'opened the app',
  open: 'Open',
  permissionNames: { camera: 'Camera', photos: 'Photos', storage: 'Storage' } as Record<string, string>,
  /** The screen picture's name, and what the live region says the phone shows. */
  screenPicture: (shows: string) => `The app's screen: ${shows}`,
  fullScreen: (url: string) => `full screen, the content of ${url}`,
  pageShown: (url: string) => `the page ${url}`,
};

/** A page that reconnects this often after the server has gone, for a preview started again. */
const reconnectDelayMs = 2000;
/** Entries kept in the navigation log on the page. */
const navigationLogLength = 500;
/** A wheel "line" in pixels, for browsers that report lines. */
const wheelLinePx = 16;

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`#${id} is missing from the page`);
  return element as T;
}

const phone = byId<HTMLDivElement>('phone');
const screen = byId<HTMLDivElement>('screen');
const frame = byId<HTMLImageElement>('frame');
const overlay = byId<HTMLDivElement>('overlay');
const indicator = byId<HTMLDivElement>('indicator');
const headline = byId<HTMLDivElement>('headline');
const statusLine = byId<HTMLDivElement>('status');
const message = byId<HTMLDivElement>('message');
const notices = byId<HTMLDivElement>('notices');
const saysScreen = byId<HTMLSpanElement>('says-screen');
const saysMessage = byId<HTMLSpanElement>('says-message');
const scrim = byId<HTMLDivElement>('scrim');
const permissionsDialog = byId<HTMLDivElement>('permissions-dialog');
const permissionsList = byId<HTMLUListElement>('permissions-list');
const pickerDialog = byId<HTMLDivElement>('picker-dialog');
const pageDialog = byId<HTMLDivElement>('page-dialog');
const pageDialogMessage = byId<HTMLParagraphElement>('page-dialog-message');
const pageDialogText = byId<HTMLInputElement>('page-dialog-text');
const pageDialogOk = byId<HTMLButtonElement>('page-dialog-ok');
const pageDialogCancel = byId<HTMLButtonElement>('page-dialog-cancel');
const fileInput = byId<HTMLInputElement>('file-input');
const connection = byId<HTMLParagraphElement>('connection');
const network = byId<HTMLInputElement>('network');
const networkLabel = byId<HTMLSpanElement>('network-label');
const pageUrl = byId<HTMLParagraphElement>('page-url');
const loadFailure = byId<HTMLParagraphElement>('load-failure');
const failureUrl = byId<HTMLSpanElement>('failure-url');
const failureError = byId<HTMLSpanElement>('failure-error');
const fullScreenState = byId<HTMLParagraphElement>('full-screen-state');
const downloads = byId<HTMLUListElement>('downloads');
const downloadsEmpty = byId<HTMLParagraphElement>('downloads-empty');
const navigations = byId<HTMLOListElement>('navigations');
const navigationsEmpty = byId<HTMLParagraphElement>('navigations-empty');

let socket: WebSocket | null = null;
let viewport = { width: 412, height: 915 };
let webViewVisible = false;
let frameUrl: string | null = null;
let shownLayout: WireLayout | null = null;
let shownUrl = '';

function send(message: ClientMessage): void {
  if (socket !== null && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

// ---- The live channel ----

function connect(): void {
  // Beside the page, under the run's secret that its address carries.
  const ws = new WebSocket(new URL('live', location.href.replace(/^http/, 'ws')));
  ws.binaryType = 'blob';
  socket = ws;
  ws.addEventListener('message', (event: MessageEvent<Blob | string>) => {
    if (typeof event.data === 'string') receive(JSON.parse(event.data) as ServerMessage);
    else showFrame(event.data);
  });
  ws.addEventListener('close', () => {
    socket = null;
    connection.textContent = texts.disconnected;
    connection.classList.add('lost');
    network.disabled = true;
    setTimeout(connect, reconnectDelayMs);
  });
}

function receive(incoming: ServerMessage): void {
  switch (incoming.type) {
    case 'hello':
      viewport = incoming.viewport;
      connection.textContent = texts.connected;
      connection.classList.remove('lost');
      networkLabel.textContent = texts.networkTo(incoming.portalHost);
      network.checked = incoming.portalReachable;
      network.disabled = false;
      navigations.replaceChildren();
      navigationsEmpty.hidden = false;
      pendingPermissions.length = 0;
      pendingPageDialogs.length = 0;
      pendingPick = null;
      showDialogs();
      fitToWindow();
      break;
    case 'layout':
      showLayout(incoming.layout);
      break;
    case 'notice': {
      const item = document.createElement('p');
      item.textContent = incoming.text;
      notices.append(item);
      break;
    }
    case 'message':
      message.hidden = incoming.text === null;
      message.textContent = incoming.text ?? '';
      say(saysMessage, incoming.text ?? '');
      break;
    case 'loadFailed':
      // The address that failed, and the engine's error: no network, no such host and a refused certificate differ.
      loadFailure.hidden = incoming.failure === null;
      failureUrl.textContent = incoming.failure?.url ?? '';
      failureError.textContent = incoming.failure?.error ?? '';
      break;
    case 'page':
      pageUrl.textContent = incoming.url;
      shownUrl = incoming.url;
      describeScreen();
      break;
    case 'navigation':
      addNavigation(incoming.navigation);
      break;
    case 'openedOutside':
      addLogEntry('outside', texts.openedOutside, incoming.url);
      break;
    case 'openedWith':
      addLogEntry('outside', texts.openedWith, incoming.url);
      break;
    case 'downloads':
      showDownloads(incoming.downloads);
      break;
    case 'network':
      network.checked = incoming.portalReachable;
      network.disabled = false;
      break;
    case 'permissions':
      pendingPermissions.push({ id: incoming.id, permissions: incoming.permissions });
      showDialogs();
      break;
    case 'permissions-done': {
      const index = pendingPermissions.findIndex((question) => question.id === incoming.id);
      if (index >= 0) pendingPermissions.splice(index, 1);
      showDialogs();
      break;
    }
    case 'page-dialog':
      pendingPageDialogs.push(incoming);
      showDialogs();
      break;
    case 'page-dialog-done': {
      const index = pendingPageDialogs.findIndex((dialog) => dialog.id === incoming.id);
      if (index >= 0) pendingPageDialogs.splice(index, 1);
      showDialogs();
      break;
    }
    case 'pick-files':
      startPick(incoming.id, incoming.multiple);
      break;
    case 'pick-files-done':
      if (pendingPick?.id === incoming.id) pendingPick = null;
      showDialogs();
      break;
  }
}

// ---- What the app's screen shows ----

function showFrame(jpeg: Blob): void {
  const url = URL.createObjectURL(jpeg);
  const previous = frameUrl;
  frameUrl = url;
  frame.src = url;
  if (previous !== null) URL.revokeObjectURL(previous);
}

/** Sets a part of the live region, only when its text changes: a screen reader says each change once. */
function say(part: HTMLElement, text: string): void {
  if (part.textContent !== text) part.textContent = text;
}

/**
 * What the phone shows, in words: the overlay as the app's layout says it to a screen reader, the full-screen
 * content, or the page. It names the screen's picture and is said by the live region.
 */
function describeScreen(): void {
  const layout = shownLayout;
  if (layout === null) return;
  const shows = layout.fullScreenPage
    ? texts.fullScreen(shownUrl)
    : (layout.screenReader.overlaySentence ?? texts.pageShown(shownUrl));
  frame.alt = texts.screenPicture(shows);
  say(saysScreen, shows);
}

function showLayout(layout: WireLayout): void {
  shownLayout = layout;
  describeScreen();
  screen.style.background = layout.background;
  // The full-screen page lies above the screen: the picture is its content, and the overlay is beneath it.
  fullScreenState.hidden = !layout.fullScreenPage;
  webViewVisible = layout.webViewVisible || layout.fullScreenPage;
  frame.style.visibility = webViewVisible ? 'visible' : 'hidden';
  const shown = layout.fullScreenPage ? null : layout.overlay;
  overlay.hidden = shown === null;
  if (shown === null) return;
  overlay.style.background = shown.background;
  indicator.style.color = shown.indicatorColor;
  indicator.style.marginBottom = `${shown.gapAfterIndicator}px`;
  headline.textContent = shown.headline;
  headline.style.fontSize = `${shown.headlineStyle.fontSize}px`;
  headline.style.fontWeight = String(shown.headlineStyle.fontWeight);
  headline.style.color = shown.headlineStyle.color;
  headline.style.marginBottom = `${shown.gapAfterHeadline}px`;
  statusLine.textContent = shown.status;
  statusLine.style.fontSize = `${shown.statusStyle.fontSize}px`;
  statusLine.style.fontWeight = String(shown.statusStyle.fontWeight);
  statusLine.style.color = shown.statusStyle.color;
}

function fitToWindow(): void {
  const needed = phone.offsetHeight + 32;
  const scale = Math.min(1, Math.max(0.4, window.innerHeight / needed));
  document.documentElement.style.setProperty('--scale', String(scale));
}

// ---- The side panel ----

function addNavigation(navigation: WireNavigation): void {
  addLogEntry(navigation.verdict, navigation.verdict, navigation.url);
}

function addLogEntry(kind: string, label: string, text: string): void {
  const item = document.createElement('li');
  const verdict = document.createElement('span');
  verdict.className = `verdict ${kind}`;
  verdict.textContent = label;
  const url = document.createElement('span');
  url.className = 'url';
  url.textContent = text;
  item.append(verdict, url);
  navigations.prepend(item);
  while (navigations.children.length > navigationLogLength) navigations.lastElementChild?.remove();
  navigationsEmpty.hidden = true;
}

function showDownloads(list: readonly WireDownload[]): void {
  const items = list.map((download) => {
    const item = document.createElement('li');
    item.title = download.url;
    const name = document.createElement('span');
    name.className = 'name';
    name.textContent = download.name;
    const state = document.createElement('span');
    state.className = `state ${download.state}`;
    state.textContent = download.opened
      ? `${texts.states[download.state]}, ${texts.opened}`
      : texts.states[download.state];
    item.append(name, state);
    if (download.href !== null) {
      const link = document.createElement('a');
      link.href = download.href;
      link.target = '_blank';
      link.rel = 'noopener';
      link.textContent = texts.open;
      item.append(link);
    }
    return item;
  });
  downloads.replaceChildren(...items.reverse());
  downloadsEmpty.hidden = list.length > 0;
}

network.addEventListener('change', () => {
  network.disabled = true;
  send({ type: 'network', portalReachable: network.checked });
});

// ---- Dialogs: the start-up permissions and the file picker ----

const pendingPermissions: Array<{ id: string; permissions: readonly string[] }> = [];
let pendingPick: { id: string; multiple: boolean; needsClick: boolean } | null = null;

function showDialogs(): void {
  const question = pendingPermissions[0];
  permissionsDialog.hidden = question === undefined;
  if (question !== undefined) {
    permissionsList.replaceChildren(
      ...question.permissions.map((permission) => {
        const item = document.createElement('li');
        item.textContent = texts.permissionNames[permission] ?? permission;
        return item;
      }),
    );
  }
  // The page's own dialogs, one at a time, as the phone's web view shows them.
  const shown = question === undefined ? pendingPageDialogs[0] : undefined;
  pageDialog.hidden = shown === undefined;
  if (shown !== undefined && pageDialog.dataset.id !== shown.id) {
    pageDialog.dataset.id = shown.id;
    pageDialogMessage.textContent = shown.message;
    pageDialogText.hidden = shown.kind !== 'prompt';
    pageDialogText.value = shown.defaultValue;
    pageDialogCancel.hidden = shown.kind === 'alert';
    pageDialogOk.textContent = shown.kind === 'beforeunload' ? texts.leavePage : texts.ok;
    pageDialogCancel.textContent = shown.kind === 'beforeunload' ? texts.stayOnPage : texts.cancel;
  }
  pickerDialog.hidden =
    question !== undefined || shown !== undefined || pendingPick === null || !pendingPick.needsClick;
  scrim.hidden = permissionsDialog.hidden && pageDialog.hidden && pickerDialog.hidden;
}

const pendingPageDialogs: Array<Extract<ServerMessage, { type: 'page-dialog' }>> = [];

function answerPageDialog(accept: boolean): void {
  const dialog = pendingPageDialogs.shift();
  if (dialog !== undefined) {
    send({
      type: 'page-dialog-answer',
      id: dialog.id,
      accept,
      ...(dialog.kind === 'prompt' ? { text: pageDialogText.value } : {}),
    });
  }
  delete pageDialog.dataset.id;
  showDialogs();
}

/** The phone's back button: a page's dialog on screen is cancelled by it, as Android's dialogs are; else a step back. */
function pressBack(): void {
  if (!pageDialog.hidden) answerPageDialog(false);
  else send({ type: 'back' });
}

pageDialogOk.addEventListener('click', () => answerPageDialog(true));
pageDialogCancel.addEventListener('click', () => answerPageDialog(false));

function answerPermissions(granted: boolean): void {
  const question = pendingPermissions.shift();
  if (question !== undefined) send({ type: 'permissions-answer', id: question.id, granted });
  showDialogs();
}

byId('permissions-allow').addEventListener('click', () => answerPermissions(true));
byId('permissions-deny').addEventListener('click', () => answerPermissions(false));

function startPick(id: string, multiple: boolean): void {
  pendingPick = { id, multiple, needsClick: false };
  fileInput.multiple = multiple;
  fileInput.value = '';
  // The click that opened the portal's file input usually still counts as the
  // user's gesture here; when it no longer does, the user clicks once more.
  if (!openFileDialog()) pendingPick.needsClick = true;
  showDialogs();
}

function openFileDialog(): boolean {
  try {
    fileInput.showPicker();
    return true;
  } catch {
    return false;
  }
}

function finishPick(count: number | null): void {
  const pick = pendingPick;
  if (pick === null) return;
  pendingPick = null;
  showDialogs();
  send({ type: 'picked', id: pick.id, count });
}

byId('picker-choose').addEventListener('click', () => {
  if (pendingPick === null || !openFileDialog()) return;
  pendingPick.needsClick = false;
  showDialogs();
});
byId('picker-cancel').addEventListener('click', () => finishPick(null));
fileInput.addEventListener('cancel', () => finishPick(null));
fileInput.addEventListener('change', () => void uploadPicked());

async function uploadPicked(): Promise<void> {
  const pick = pendingPick;
  const files = Array.from(fileInput.files ?? []);
  if (pick === null) return;
  try {
    await Promise.all(
      files.map(async (file, index) => {
        const response = await fetch(`upload/${pick.id}/${index}?name=${encodeURIComponent(file.name)}`, {
          method: 'PUT',
          body: file,
        });
        if (!response.ok) throw new Error(`upload failed: ${response.status}`);
      }),
    );
  } catch {
    // The server hands over only the files it has stored.
  }
  if (pendingPick === pick) finishPick(files.length);
}

// ---- Input to the app's screen ----

function modifiersOf(event: KeyboardEvent | MouseEvent | WheelEvent): Modifiers {
  return (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
}

/** A point of the browser window in the screen's logical pixels (the phone may be scaled to fit). */
function screenPoint(clientX: number, clientY: number): { x: number; y: number } {
  const rect = frame.getBoundingClientRect();
  return {
    x: ((clientX - rect.left) * viewport.width) / rect.width,
    y: ((clientY - rect.top) * viewport.height) / rect.height,
  };
}

// The phone has a touch screen and no mouse: the left button is a finger (a click a tap, a drag a swipe), and a
// pointer that merely moves touches nothing.
const mouseFinger = 0;
let fingerDown = false;

function sendFinger(event: MouseEvent, type: 'touchStart' | 'touchMove' | 'touchEnd'): void {
  const points = type === 'touchEnd' ? [] : [{ id: mouseFinger, ...screenPoint(event.clientX, event.clientY) }];
  send({ type: 'touch', event: type, points });
}

frame.addEventListener('mousedown', (event) => {
  event.preventDefault();
  screen.focus();
  if (event.button !== 0 || fingerDown) return;
  fingerDown = true;
  sendFinger(event, 'touchStart');
});
window.addEventListener('mouseup', (event) => {
  if (!fingerDown || event.button !== 0) return;
  fingerDown = false;
  sendFinger(event, 'touchEnd');
});
window.addEventListener('mousemove', (event) => {
  if (fingerDown) sendFinger(event, 'touchMove');
});
frame.addEventListener('contextmenu', (event) => event.preventDefault());
frame.addEventListener(
  'wheel',
  (event) => {
    event.preventDefault();
    const unit = event.deltaMode === 1 ? wheelLinePx : event.deltaMode === 2 ? viewport.height : 1;
    send({
      type: 'wheel',
      ...screenPoint(event.clientX, event.clientY),
      deltaX: event.deltaX * unit,
      deltaY: event.deltaY * unit,
      modifiers: modifiersOf(event),
    });
  },
  { passive: false },
);

function sendTouch(event: TouchEvent): void {
  event.preventDefault();
  const points = Array.from(event.touches).map((touch) => ({
    id: touch.identifier,
    ...screenPoint(touch.clientX, touch.clientY),
  }));
  if (event.type === 'touchstart') send({ type: 'touch', event: 'touchStart', points });
  else if (event.type === 'touchmove') send({ type: 'touch', event: 'touchMove', points });
  else if (event.type === 'touchcancel') send({ type: 'touch', event: 'touchCancel', points: [] });
  // A lifted finger with others still down: the ones left move on, the lifted one ends.
  else send({ type: 'touch', event: points.length > 0 ? 'touchMove' : 'touchEnd', points });
}

for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const) {
  frame.addEventListener(type, sendTouch, { passive: false });
}

function isBackShortcut(event: KeyboardEvent): boolean {
  return event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey && event.key === 'ArrowLeft';
}

window.addEventListener('keydown', (event) => {
  if (!isBackShortcut(event)) return;
  event.preventDefault();
  if (!event.repeat) pressBack();
});

function sendKey(event: KeyboardEvent, type: 'keyDown' | 'keyUp'): void {
  // Shortcuts with Ctrl or Meta stay the browser's (paste among them, which comes back as text), and so does Tab,
  // which moves on to the back button and the side panel (a phone has no Tab key).
  if (isBackShortcut(event) || event.ctrlKey || event.metaKey || event.key === 'Tab' || !webViewVisible) return;
  event.preventDefault();
  const message: KeyMessage = {
    type: 'key',
    event: type,
    key: event.key,
    code: event.code,
    keyCode: event.keyCode,
    location: event.location,
    repeat: event.repeat,
    modifiers: modifiersOf(event),
  };
  if (type === 'keyDown') heldKeys.set(event.code || event.key, message);
  else heldKeys.delete(event.code || event.key);
  send(message);
}

type KeyMessage = Extract<ClientMessage, { type: 'key' }>;

/** Keys pressed on the screen and not yet let go there, in the order pressed. */
const heldKeys = new Map<string, KeyMessage>();
const modifierBits: Readonly<Record<string, Modifiers>> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };

/**
 * Focus that leaves the screen with keys down (the Shift of a Shift+Tab) would leave them down in the app's page,
 * whose key-up goes elsewhere: they are let go there, last pressed first, each with the modifiers still down.
 */
function releaseHeldKeys(): void {
  const held = [...heldKeys.values()].reverse();
  heldKeys.clear();
  let modifiers = held.reduce((bits, key) => bits | (modifierBits[key.key] ?? 0), 0);
  for (const key of held) {
    modifiers &= ~(modifierBits[key.key] ?? 0);
    send({ ...key, event: 'keyUp', repeat: false, modifiers });
  }
}

screen.addEventListener('keydown', (event) => sendKey(event, 'keyDown'));
screen.addEventListener('keyup', (event) => sendKey(event, 'keyUp'));
screen.addEventListener('blur', releaseHeldKeys);
screen.addEventListener('paste', (event) => {
  const text = event.clipboardData?.getData('text/plain') ?? '';
  event.preventDefault();
  if (text !== '') send({ type: 'text', text });
});

byId('back').addEventListener('click', pressBack);
window.addEventListener('resize', fitToWindow);

connection.textContent = texts.connecting;
fitToWindow();
connect();
