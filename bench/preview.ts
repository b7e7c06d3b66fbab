/**
 * How the preview's picture keeps up with the fingers: taps, and a 3 s scroll at 60 wheel events a second, sent
 * as the preview page sends them (over its live channel) and, as the reference in the same run, straight to the
 * engine over the DevTools protocol with a screencast of its own (each event sent as it comes, none awaited).
 * For each: the time from the input to the first changed picture, the pictures a second while scrolling, and the
 * lag after the input ends (its last event to the last picture it changed, and the pictures in that time).
 *
 *   npm run bench:preview
 */
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { startPreview, type RunningPreview } from '../preview/preview.js';
import type { ClientMessage, ServerMessage } from '../preview/protocol.js';

const scrollSeconds = 3;
const eventsPerSecond = 60;
const taps = 9;
/** A picture that stays this long unchanged: the engine has stopped drawing. */
const quietMs = 1000;

interface Path {
  readonly name: string;
  send(message: ClientMessage): void;
  /** Called with the arrival time of every picture. */
  onPicture(listener: (at: number) => void): void;
  close(): Promise<void>;
}

interface Figures {
  tapMs: number;
  scrollStartMs: number;
  fps: number;
  lagMs: number;
  picturesAfterEnd: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/** Longest any one wait may take: a preview that stopped drawing or loading ends the bench with an error. */
const stuckMs = 30_000;

async function waitUntil(done: () => boolean, what: string, everyMs: number): Promise<void> {
  const deadline = performance.now() + stuckMs;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`${what} within ${stuckMs / 1000} s`);
    await sleep(everyMs);
  }
}
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The preview page's side of the live channel: it answers the start-up permissions as a person would, and gets
 * every picture. Input goes through it too, or, for the reference, straight to the engine.
 */
async function livePictures(preview: RunningPreview) {
  const socket = new WebSocket(new URL('live', preview.url.replace(/^http/, 'ws')), {
    origin: new URL(preview.url).origin,
  });
  let listener: (at: number) => void = () => {};
  socket.on('message', (data, isBinary) => {
    const at = performance.now();
    if (isBinary) return listener(at);
    const message = JSON.parse(String(data)) as ServerMessage;
    if (message.type === 'permissions') {
      socket.send(JSON.stringify({ type: 'permissions-answer', id: message.id, granted: true }));
    }
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return {
    send: (message: ClientMessage) => socket.send(JSON.stringify(message)),
    onPicture: (next: (at: number) => void) => (listener = next),
    close: () => socket.close(),
  };
}

type Pictures = Awaited<ReturnType<typeof livePictures>>;

function previewPath(live: Pictures): Path {
  return { name: 'preview (npm start)', send: live.send, onPicture: live.onPicture, close: async () => {} };
}

/** The same input straight to the engine, each event sent as it comes and none awaited; the same pictures. */
async function directPath(preview: RunningPreview, live: Pictures): Promise<Path> {
  const session = await preview.app.page.context().newCDPSession(preview.app.page);
  return {
    name: 'straight to the engine (CDP)',
    send(message) {
      // The page is laid out for the phone, at scale 1: its points are the screen's.
      if (message.type === 'wheel') {
        const { x, y, deltaX, deltaY, modifiers } = message;
        void session
          .send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY, modifiers })
          .catch(() => {});
      } else if (message.type === 'touch') {
        void session
          .send('Input.dispatchTouchEvent', { type: message.event, touchPoints: [...message.points] })
          .catch(() => {});
      }
    },
    onPicture: live.onPicture,
    close: () => session.detach().catch(() => {}),
  };
}

/** Waits until no picture has come for `quietMs`; returns the arrival times of those that came meanwhile. */
async function untilQuiet(pictures: number[]): Promise<void> {
  let seen = -1;
  await waitUntil(
    () => {
      const quiet = pictures.length === seen;
      seen = pictures.length;
      return quiet;
    },
    'the pictures did not stop',
    quietMs,
  );
}

async function measure(path: Path): Promise<Figures> {
  const pictures: number[] = [];
  path.onPicture((at) => pictures.push(at));
  await untilQuiet(pictures);

  const tapTimes: number[] = [];
  for (let i = 0; i < taps; i++) {
    const before = pictures.length;
    const sent = performance.now();
    path.send({ type: 'touch', event: 'touchStart', points: [{ id: 0, x: 300, y: 120 + i * 4 }] });
    path.send({ type: 'touch', event: 'touchEnd', points: [] });
    await waitUntil(() => pictures.length > before, 'no picture after a tap', 2);
    tapTimes.push(pictures[before]! - sent);
    await untilQuiet(pictures);
  }

  const first = pictures.length;
  const start = performance.now();
  const count = scrollSeconds * eventsPerSecond;
  let end = start;
  for (let i = 0; i < count; i++) {
    // On time on average, as a mouse sends them: each event at its own moment after the start.
    const due = start + (i * 1000) / eventsPerSecond;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    end = performance.now();
    path.send({ type: 'wheel', x: 200, y: 400, deltaX: 0, deltaY: 12, modifiers: 0 });
  }
  await untilQuiet(pictures);
  const during = pictures.slice(first).filter((at) => at <= end);
  const after = pictures.slice(first).filter((at) => at > end);
  return {
    tapMs: median(tapTimes),
    scrollStartMs: (pictures[first] ?? end) - start,
    fps: during.length / ((end - start) / 1000),
    lagMs: after.length === 0 ? 0 : after.at(-1)! - end,
    picturesAfterEnd: after.length,
  };
}

const preview = await startPreview({ port: 0 });
try {
  const live = await livePictures(preview);
  const shown = async (path: string): Promise<void> => {
    await waitUntil(
      () => preview.app.page.url().endsWith(path) && preview.app.layout().webView.visible,
      `${path} was not shown`,
      50,
    );
  };
  // Past the permissions to the sign-in page, then a page long enough to scroll for 3 s, loaded afresh for each
  // run, where a tap changes the page's colour at once, so that each tap changes the picture.
  await shown('/sign-in.php');
  const prepare = async (): Promise<void> => {
    const fresh = `/long.php?run=${Date.now()}`;
    await preview.app.page.evaluate((path) => void setTimeout(() => (location.href = path)), fresh);
    await shown(fresh);
    await preview.app.page.evaluate(() => {
      let flip = false;
      document.addEventListener('touchstart', () => {
        flip = !flip;
        document.body.style.background = flip ? '#ffe8a0' : '#ffffff';
      });
    });
  };
  const rows: Array<[string, Figures]> = [];
  for (const path of [previewPath(live), await directPath(preview, live)]) {
    await prepare();
    rows.push([path.name, await measure(path)]);
    await path.close();
  }
  live.close();

  const columns = ['', 'tap to picture', 'scroll to picture', 'pictures/s', 'lag after end', 'pictures after end'];
  const table = rows.map(([name, f]) => [
    name,
    `${f.tapMs.toFixed(0)} ms`,
    `${f.scrollStartMs.toFixed(0)} ms`,
    f.fps.toFixed(1),
    `${f.lagMs.toFixed(0)} ms`,
    String(f.picturesAfterEnd),
  ]);
  const widths = columns.map((column, i) => Math.max(column.length, ...table.map((row) => row[i]!.length)));
  const line = (cells: string[]): string => cells.map((cell, i) => cell.padEnd(widths[i]!)).join('  ');
  console.log(
    `Taps (median of ${taps}) and a ${scrollSeconds} s scroll at ${eventsPerSecond} wheel events/s on /long.php\n`,
  );
  console.log(line(columns));
  for (const row of table) console.log(line(row));
} finally {
  await preview.close();
}
