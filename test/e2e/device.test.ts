import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useDemoPortal, waitForPage, type PickerAnswer, type TestApp } from '../support/chromium.js';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

type PageWindow = Window & {
  askCameraAndMicrophone(): Promise<string>;
  askLocation(): Promise<string>;
};

describe('file inputs, camera, microphone and location on Chromium', () => {
  const { portal, launchOnSignIn } = useDemoPortal();
  let files: string;

  beforeAll(async () => {
    files = await mkdtemp(join(tmpdir(), 'kavoro-picked-'));
    await writeFile(join(files, 'first page.pdf'), 'one');
    await writeFile(join(files, 'zweite Seite ä.png'), 'second');
    await writeFile(join(files, 'notes.txt'), 'third!');
  });
  afterAll(() => rm(files, { recursive: true, force: true }));

  /** A fresh app, taken by a tap on `link` of the sign-in page to `path`. */
  async function appOn(link: string, path: string): Promise<TestApp> {
    const app = await launchOnSignIn();
    await app.page.click(link);
    await waitForPage(app, portal().url(path));
    return app;
  }

  // Picked files by name (null: a file the picker has no local path for); no list at all: the user cancelled.
  it.each([
    {
      input: '#multiple',
      picked: ['first page.pdf', 'zweite Seite ä.png', 'notes.txt'],
      allowMultiple: true,
      chosen: 'first page.pdf (3 bytes)\nzweite Seite ä.png (6 bytes)\nnotes.txt (6 bytes)',
    },
    { input: '#single', picked: ['notes.txt'], allowMultiple: false, chosen: 'notes.txt (6 bytes)' },
    { input: '#multiple', picked: null, allowMultiple: true, chosen: '(none)' },
    { input: '#single', picked: null, allowMultiple: false, chosen: '(none)' },
    { input: '#multiple', picked: [null, 'notes.txt'], allowMultiple: true, chosen: 'notes.txt (6 bytes)' },
  ])("answers $input with the picker's files: $picked", async ({ input, picked, allowMultiple, chosen }) => {
    const app = await appOn('#upload', '/upload.php');
    const answer: PickerAnswer =
      picked === null ? null : { files: picked.map((name) => ({ path: name === null ? null : join(files, name) })) };
    app.picker.answer = answer;
    await app.page.click(input);
    await expect.poll(() => app.page.textContent(`${input}-chosen`)).toBe(chosen);
    expect(app.picker.requests).toEqual([{ type: 'any', allowMultiple, withData: false, compressionQuality: 0 }]);
  });

  it('grants camera and microphone to the portal and refuses them to another origin', async () => {
    const app = await appOn('#camera', '/camera.php');
    expect(await app.page.evaluate(() => (window as unknown as PageWindow).askCameraAndMicrophone())).toBe(
      'granted: audio,video',
    );
    // The page shows the camera's picture: the fake device's frames play.
    await expect
      .poll(() => app.page.$eval('#preview', (video: HTMLVideoElement) => !video.paused && video.currentTime > 0))
      .toBe(true);

    await app.back();
    await waitForPage(app, portal().url('/sign-in.php'));
    await app.page.click('#other-host');
    await waitForPage(app, portal().url('/', portal().otherHost));
    expect(await app.page.evaluate(() => (window as unknown as PageWindow).askCameraAndMicrophone())).toBe(
      'refused: NotAllowedError',
    );

    // Decided per request: back on the portal it is granted again.
    await app.back();
    await waitForPage(app, portal().url('/sign-in.php'));
    await app.page.click('#camera');
    await waitForPage(app, portal().url('/camera.php'));
    expect(await app.page.evaluate(() => (window as unknown as PageWindow).askCameraAndMicrophone())).toBe(
      'granted: audio,video',
    );
  });

  it('grants a portal page only the devices the site lists', async () => {
    const app = await launchOnSignIn({ site: { permissions: ['camera'], askAtStart: ['camera'] } });
    await app.page.click('#camera');
    await waitForPage(app, portal().url('/camera.php'));
    const ask = (constraints: MediaStreamConstraints): Promise<string> =>
      app.page.evaluate(
        (asked) =>
          navigator.mediaDevices.getUserMedia(asked).then(
            (stream) => {
              for (const track of stream.getTracks()) track.stop();
              return `granted: ${stream
                .getTracks()
                .map((track) => track.kind)
                .join(',')}`;
            },
            (error: Error) => `refused: ${error.name}`,
          ),
        constraints,
      );
    expect(await ask({ audio: true })).toBe('refused: NotAllowedError');
    expect(await ask({ audio: true, video: true })).toBe('refused: NotAllowedError');
    expect(await ask({ video: true })).toBe('granted: video');
  });

  it('refuses the location, every time it is asked, without a prompt', async () => {
    const app = await appOn('#location', '/location.php');
    // Refused outright, not left to a prompt that nobody answers.
    expect(
      await app.page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state),
    ).toBe('denied');
    for (let ask = 0; ask < 2; ask++) {
      expect(await app.page.evaluate(() => (window as unknown as PageWindow).askLocation())).toBe(
        'refused: PERMISSION_DENIED',
      );
    }
  });
});
