import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { NavigationCallbacks, RendererRecovery } from '../../../../src/core/platform/web-view.js';
import { RecoveringWebView } from '../../../../src/hosts/desktop/renderer-recovery.js';
import type { ChromiumWebView } from '../../../../src/hosts/desktop/web-view.js';

/** A stand-in of one Chromium page's web view: it records what it was asked, in order, and can crash. */
class FakeView {
  readonly ops: string[] = [];
  readonly page = Object.assign(new EventEmitter(), {
    closed: false,
    close: async () => void (this.page.closed = true),
  });
  callbacks: NavigationCallbacks | null = null;
  closed = false;
  revoked = false;

  constructor(readonly name: string) {}

  crash(): void {
    this.page.emit('crash');
  }

  async setJavaScriptEnabled(enabled: boolean) {
    this.ops.push(`js ${enabled}`);
  }
  async setBackgroundColor(argb: number) {
    this.ops.push(`background ${argb.toString(16)}`);
  }
  async setNavigationCallbacks(callbacks: NavigationCallbacks) {
    this.callbacks = callbacks;
    this.ops.push('callbacks');
  }
  async loadUrl(url: string) {
    this.ops.push(`load ${url}`);
  }
  async evaluateJavascript() {
    this.ops.push('script');
  }
  async setFileChooserHook() {
    this.ops.push('file chooser');
  }
  async setPagePermissionHook() {
    this.ops.push('permissions');
  }
  async setUnreachableHosts(hosts: Iterable<string>) {
    this.ops.push(`unreachable ${[...hosts].join(',')}`);
  }
  async whenIdle() {}
  async revokeMediaGrants() {
    this.revoked = true;
  }
  close() {
    this.closed = true;
  }
}

const start = 'https://portal.test/sign-in.php';
const courses = 'https://portal.test/courses.php';

/** A recovering web view on `first`, whose next pages the test hands out; the screen answers `answer`. */
function recovering(answer: RendererRecovery) {
  const first = new FakeView('first');
  const made: FakeView[] = [];
  const handOut: Array<() => void> = [];
  const view = new RecoveringWebView(
    first as unknown as ChromiumWebView,
    () =>
      new Promise<ChromiumWebView>((resolve) => {
        const next = new FakeView(`page ${made.length + 2}`);
        made.push(next);
        handOut.push(() => resolve(next as unknown as ChromiumWebView));
      }),
  );
  const gone: number[] = [];
  const callbacks: NavigationCallbacks = {
    decideNavigation: () => 'allow',
    onRequest: () => {},
    onPageStarted: () => {},
    onPageFinished: () => {},
    onResourceError: () => {},
    onShowFullScreen: () => {},
    onHideFullScreen: () => {},
    onNewWindowFormRefused: () => {},
    onRendererGone: () => {
      gone.push(gone.length + 1);
      return answer;
    },
  };
  const handOutPages = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    handOut.splice(0).forEach((resolve) => resolve());
    await view.whenIdle();
  };
  return { first, made, view, gone, callbacks, handOutPages };
}

describe('RecoveringWebView', () => {
  it('replaces a crashed page: set up as the first, the user’s page first, then what was asked meanwhile', async () => {
    const { first, made, view, gone, callbacks, handOutPages } = recovering({ restore: true, url: start });
    void view.setJavaScriptEnabled(true);
    void view.setBackgroundColor(0xffffffff);
    void view.setNavigationCallbacks(callbacks);
    void view.loadUrl(start, {});
    void view.setFileChooserHook(async () => []);
    void view.setPagePermissionHook(() => []);
    void view.setUnreachableHosts(['portal.test']);
    await view.whenIdle();
    first.callbacks!.onPageStarted(courses);

    first.crash();
    // The screen hears at once; what it asks meanwhile waits for the new page.
    expect(gone).toEqual([1]);
    const asked = [view.evaluateJavascript('1'), view.loadUrl(start, {})];
    expect(first.ops).not.toContain('script');
    await handOutPages();
    await Promise.all(asked);
    expect(first).toMatchObject({ closed: true, revoked: true, page: { closed: true } });
    expect(made.map((page) => page.ops)).toEqual([
      [
        'js true',
        'background ffffffff',
        'callbacks',
        'file chooser',
        'permissions',
        'unreachable portal.test',
        `load ${courses}`,
        'script',
        `load ${start}`,
      ],
    ]);
    expect(view.page).toBe(made[0]!.page);

    // The dead page's events are nobody's now; the new page's crash is handled again.
    first.crash();
    expect(gone).toEqual([1]);
    // The user's page came back on the new page, whose callbacks report to the screen as the first's did.
    made[0]!.callbacks!.onPageStarted(courses);
    made[0]!.crash();
    await handOutPages();
    expect(gone).toEqual([1, 2]);
    expect(made).toHaveLength(2);
    expect(made[1]!.ops.at(-1)).toBe(`load ${courses}`);
  });

  it.each([
    { name: 'the screen asks for the start page', answer: { restore: false, url: start }, committed: courses },
    { name: 'no page of the user’s committed yet', answer: { restore: true, url: start }, committed: null },
  ])('loads the start page when $name', async ({ answer, committed }) => {
    const { first, made, view, callbacks, handOutPages } = recovering(answer);
    void view.setNavigationCallbacks(callbacks);
    await view.whenIdle();
    if (committed !== null) first.callbacks!.onPageStarted(committed);
    first.crash();
    await handOutPages();
    expect(made[0]!.ops).toEqual(['callbacks', `load ${start}`]);
  });

  it('loads the start page again when the page it fell back to is lost before anything of it committed', async () => {
    const answer = { restore: false, url: start };
    const { first, made, view, callbacks, handOutPages } = recovering(answer);
    void view.setNavigationCallbacks(callbacks);
    await view.whenIdle();
    first.callbacks!.onPageStarted(courses);
    first.crash();
    await handOutPages();
    // The start page has not started on the new page; the screen, its fallback spent, asks for the user's page.
    answer.restore = true;
    made[0]!.crash();
    await handOutPages();
    expect(made.map((page) => page.ops.at(-1))).toEqual([`load ${start}`, `load ${start}`]);
  });

  it('makes no page once closed', async () => {
    const { first, made, view, gone, callbacks, handOutPages } = recovering({ restore: true, url: start });
    void view.setNavigationCallbacks(callbacks);
    await view.whenIdle();
    first.crash();
    view.close();
    await handOutPages();
    expect(gone).toEqual([1]);
    expect(made.map((page) => [page.closed, page.ops])).toEqual([[true, []]]);
  });
});
