import { describe, expect, it } from 'vitest';
import { defaultSite } from '../../../../src/core/app/site-settings.js';
import { NavigationPolicy, NavigationVerdict } from '../../../../src/core/navigation/navigation-policy.js';
import { NavigationGate } from '../../../../src/core/navigation/navigation-request.js';
import type { NavigationStart } from '../../../../src/core/platform/web-view.js';

function makeGate() {
  const loads: Array<{ url: string; headers: Readonly<Record<string, string>> }> = [];
  const asked: string[] = [];
  const clock = { now: 0 };
  const gate = new NavigationGate(
    (url, headers) => loads.push({ url, headers }),
    () => clock.now,
  );
  // The portal's policy without the download side: a document comes back as `block`.
  const decide = (url: string): NavigationVerdict => {
    asked.push(url);
    const decision = policy.classifyNavigation(url);
    return decision === 'download' ? 'block' : decision;
  };
  return { gate, loads, asked, decide, clock };
}

const policy = new NavigationPolicy(defaultSite);
const headers = { Referer: 'https://portal.test/list.php', 'X-Requested-With': 'app' };

describe('NavigationGate', () => {
  it('loads an allowed navigation as a new GET with the reported headers', () => {
    const { gate, loads, asked, decide } = makeGate();
    expect(
      gate.offer(decide, { url: 'https://portal.test/list.php?p=2#row', requestHeaders: headers, kind: 'navigation' }),
    ).toBe('allow');
    expect(asked).toEqual(['https://portal.test/list.php?p=2#row']);
    expect(loads).toEqual([{ url: 'https://portal.test/list.php?p=2#row', headers }]);
  });

  it('loads the URL as parsed again, in its normal form', () => {
    const { gate, loads, asked, decide } = makeGate();
    gate.offer(decide, { url: 'HTTPS://Other.TEST/a/../%7eb', kind: 'navigation' });
    expect(asked).toEqual(['HTTPS://Other.TEST/a/../%7eb']);
    expect(loads).toEqual([{ url: 'https://other.test/~b', headers: {} }]);
  });

  it.each([
    ['https://portal.test/welcome.php', 'allow'],
    ['https://portal.test/index.php', 'block'],
  ] as const)(
    'leaves an offered redirect to %s for the web view to follow or stop: %s, nothing loaded',
    (url, verdict) => {
      const { gate, loads, asked, decide } = makeGate();
      expect(gate.offer(decide, { url, requestHeaders: headers, kind: 'redirect' })).toBe(verdict);
      expect(asked).toEqual([url]);
      expect(loads).toEqual([]);
    },
  );

  it('does nothing for a block', () => {
    const { gate, loads, decide } = makeGate();
    expect(
      gate.offer(decide, { url: 'https://portal.test/index.php', requestHeaders: headers, kind: 'navigation' }),
    ).toBe('block');
    expect(gate.offer(decide, { url: 'https://portal.test/a.pdf', kind: 'download' })).toBe('block');
    expect(loads).toEqual([]);
  });

  // What engines report with characters left raw: the policy is asked with the text as reported, and the
  // load is of its escaped form.
  it.each([
    ['https://portal.test/list.php?ids[]=1&ids[]=2', 'https://portal.test/list.php?ids%5B%5D=1&ids%5B%5D=2'],
    ['https://portal.test/search.php?q=a|b#top', 'https://portal.test/search.php?q=a%7Cb#top'],
    ['https://portal.test/stats.php?p=100%', 'https://portal.test/stats.php?p=100%25'],
    ['https://portal.test/a b/c.php', 'https://portal.test/a%20b/c.php'],
    ['https://other.test/ü?{x}', 'https://other.test/%C3%BC?%7Bx%7D'],
  ])('loads %s escaped', (reported, loaded) => {
    const { gate, loads, asked, decide } = makeGate();
    expect(gate.offer(decide, { url: reported, requestHeaders: headers, kind: 'navigation' })).toBe('allow');
    expect(asked).toEqual([reported]);
    expect(loads).toEqual([{ url: loaded, headers }]);
  });

  it.each([
    ['https://portal.test/index.php?ids[]=1', 'block'],
    ['https://portal.test/files/report[1].pdf', 'block'],
    ['ht tp://portal.test/index.php', 'allow'],
    ['https://portal .test/', 'allow'],
    ['https://portal.test:4 4/', 'allow'],
    ['https://pörtal.test/', 'allow'],
  ] as const)('loads nothing for %s (%s)', (url, verdict) => {
    const { gate, loads, decide } = makeGate();
    expect(gate.offer(decide, { url, kind: 'navigation' })).toBe(verdict);
    expect(loads).toEqual([]);
  });

  it.each(['download', 'new-window'] as const)('loads an allowed %s without headers', (kind) => {
    const { gate, loads, decide } = makeGate();
    expect(gate.offer(decide, { url: 'https://other.test/file', requestHeaders: headers, kind })).toBe('allow');
    expect(loads).toEqual([{ url: 'https://other.test/file', headers: {} }]);
  });

  it('lets navigations through unexamined while no policy is installed', () => {
    const { gate, loads } = makeGate();
    expect(gate.offer(null, { url: 'https://portal.test/', requestHeaders: headers, kind: 'navigation' })).toBe(
      'allow',
    );
    expect(loads).toEqual([{ url: 'https://portal.test/', headers }]);
  });

  describe('an allowed download detected again', () => {
    it('is handed back once, and its echo of the same load is dropped', () => {
      const { gate, loads, asked, decide } = makeGate();
      const download = { url: 'https://other.test/get?id=7', kind: 'download' } as const;
      expect(gate.offer(decide, download)).toBe('allow');
      // The web view reports the handed-back load as the same download.
      expect(gate.offer(decide, download)).toBe('block');
      expect(loads).toHaveLength(1);
      expect(asked).toHaveLength(1);
    });

    it('recognises the echo in the web view’s own spelling, without the fragment', () => {
      const { gate, loads, decide } = makeGate();
      gate.offer(decide, { url: 'HTTPS://Other.test/%7Efile#x', kind: 'download' });
      expect(gate.offer(decide, { url: 'https://other.test/~file', kind: 'download' })).toBe('block');
      expect(loads).toHaveLength(1);
    });

    it('is decided afresh after the echo, so clicking the link again downloads again', () => {
      const { gate, loads, decide } = makeGate();
      const download = { url: 'https://other.test/get', kind: 'download' } as const;
      for (let click = 0; click < 3; click++) {
        gate.offer(decide, download);
        gate.offer(decide, download);
      }
      expect(loads).toHaveLength(3);
    });

    it('leaves unrelated URLs alone', () => {
      const { gate, loads, decide } = makeGate();
      gate.offer(decide, { url: 'https://other.test/a', kind: 'download' });
      gate.offer(decide, { url: 'https://other.test/b', kind: 'download' });
      gate.offer(decide, { url: 'https://other.test/a', kind: 'navigation' });
      gate.offer(decide, { url: 'https://other.test/a', kind: 'download' });
      expect(loads.map((l) => l.url)).toEqual([
        'https://other.test/a',
        'https://other.test/b',
        'https://other.test/a',
        'https://other.test/a',
      ]);
    });

    it('does not drop a navigation to the same URL', () => {
      const { gate, loads, decide } = makeGate();
      gate.offer(decide, { url: 'https://other.test/a', kind: 'download' });
      expect(gate.offer(decide, { url: 'https://other.test/a', kind: 'navigation' })).toBe('allow');
      expect(loads).toHaveLength(2);
    });
  });

  describe('a detected download at the address of the latest load', () => {
    const url = 'https://other.test/get.php?id=1';
    it.each([
      ['while that load has not become a page, follows whoever started it', null, 5],
      ['once that load started as a page, follows nobody', `${url}#top`, null],
      ['after a page at another address started, still follows it', 'https://other.test/', 5],
    ])('%s', (_case, started, gesture) => {
      const { gate } = makeGate();
      const starts: Array<number | null> = [];
      const decide = (_url: string, start: NavigationStart) => {
        starts.push(start.userGesture);
        return NavigationVerdict.allow;
      };
      gate.offer(decide, { url, kind: 'navigation', userGesture: 5, initiatorUrl: 'https://other.test/' });
      if (started !== null) gate.pageStarted(started);
      gate.offer(decide, { url, kind: 'download' });
      expect(starts).toEqual([5, gesture]);
    });
  });

  describe('a redirect of the latest load', () => {
    const url = 'https://portal.test/download.php?id=5';
    const gestures = () => {
      const { gate, loads, clock } = makeGate();
      const starts: Array<number | null> = [];
      const decide = (target: string, start: NavigationStart) => {
        starts.push(start.userGesture);
        return policy.classifyNavigation(target) === 'block' ? NavigationVerdict.block : NavigationVerdict.allow;
      };
      return { gate, loads, starts, decide, clock };
    };

    it.each([
      ['while the load is under way, carries its tap', [], 5],
      ['after the page started (older web views start it before the redirect), still carries it', ['started'], 5],
      ['once its page finished, carries none', ['started', 'finished'], null],
      ['after the app loaded something of its own, carries none', ['own load'], null],
      ['after an earlier redirect of it was refused, carries none', ['refused redirect'], null],
      // A lent tap never outlives its load, and lasts as long as Chromium's redirect chain at most.
      ['15 s after the tap, stalled ever since, still carries it', ['15 s'], 5],
      ['a moment later, carries none', ['15 s', '1 ms'], null],
      ['once its answer came with no page (a 204), carries none', ['ended'], null],
      ['once a page’s own post took the main frame over, carries none', ['post'], null],
    ] as const)('%s', (_case, events, gesture) => {
      const { gate, starts, decide, clock } = gestures();
      gate.offer(decide, { url, kind: 'navigation', userGesture: 5 });
      for (const event of events) {
        if (event === 'started') gate.pageStarted(url);
        if (event === 'finished') gate.pageFinished(url);
        if (event === 'own load') gate.ownLoad();
        if (event === 'refused redirect') gate.offer(decide, { url: 'https://portal.test/', kind: 'redirect' });
        if (event === '15 s') clock.now += 15_000;
        if (event === '1 ms') clock.now += 1;
        if (event === 'ended') gate.loadEnded();
        if (event === 'post') gate.otherLoadStarted({ url: 'https://portal.test/save.php', kind: 'navigation' });
      }
      // The web view's own word on a redirect's gesture counts for nothing.
      gate.offer(decide, { url: 'https://portal.test/files/report.pdf', kind: 'redirect', userGesture: 9 });
      expect(starts.at(-1)).toBe(gesture);
    });

    it('carries no tap of a load that followed none, nor with no load at all', () => {
      const { gate, starts, decide } = gestures();
      gate.offer(decide, { url: 'tel:+1', kind: 'redirect', userGesture: 9 });
      gate.offer(decide, { url, kind: 'navigation', userGesture: null });
      gate.offer(decide, { url: 'tel:+1', kind: 'redirect', userGesture: 9 });
      expect(starts).toEqual([null, null, null]);
    });

    it('a page’s own post that follows a tap is that tap’s load: its redirect and its download follow the tap', () => {
      const { gate, starts, decide } = gestures();
      gate.otherLoadStarted({ url: 'https://portal.test/export.php', kind: 'navigation', userGesture: 7 });
      gate.offer(decide, { url: 'https://portal.test/get.php?id=5', kind: 'redirect' });
      gate.offer(decide, { url: 'https://portal.test/get.php?id=5', kind: 'download' });
      // A download at the post's own address (its answer an attachment) follows it too.
      gate.otherLoadStarted({ url: 'https://portal.test/export.php', kind: 'navigation', userGesture: 8 });
      gate.offer(decide, { url: 'https://portal.test/export.php', kind: 'download' });
      expect(starts).toEqual([7, 7, 8]);
    });

    it('moves the load on: a download detected where an allowed redirect led follows the tap', () => {
      const { gate, starts, decide } = gestures();
      gate.offer(decide, { url, kind: 'navigation', userGesture: 5 });
      gate.offer(decide, { url: 'https://portal.test/get.php?id=5', kind: 'redirect' });
      // A page finished at another address (the page shown before the tap) does not end the load.
      gate.pageFinished('https://portal.test/list.php');
      gate.offer(decide, { url: 'https://portal.test/get.php?id=5', kind: 'download' });
      expect(starts).toEqual([5, 5, 5]);
    });
  });

  describe('the page a tapped load became', () => {
    const tapped = 'https://portal.test/export.php?id=5';
    const document = 'https://portal.test/files/report.pdf';
    const journey = () => {
      const made = makeGate();
      const starts: Array<[number | null, boolean]> = [];
      const decide = (_url: string, start: NavigationStart) => {
        starts.push([start.userGesture, start.byJourney === true]);
        return NavigationVerdict.allow;
      };
      made.gate.offer(decide, {
        url: tapped,
        kind: 'navigation',
        userGesture: 5,
        initiatorUrl: 'https://portal.test/',
      });
      starts.length = 0;
      return { ...made, starts, decide };
    };
    const goesOn = (gate: NavigationGate, decide: Parameters<NavigationGate['offer']>[0], from = tapped) =>
      gate.offer(decide, { url: document, kind: 'navigation', userGesture: null, initiatorUrl: from });

    it.each([
      ['once finished, going on by itself (a meta refresh), follows the tap', ['started', 'finished'], [5, true]],
      ['while it runs, before it has finished (a script), follows the tap', ['started'], [5, true]],
      ['15 s after the tap, still follows it', ['started', 'finished', '15 s'], [5, true]],
      ['a moment later, follows nothing', ['started', 'finished', '15 s', '1 ms'], [null, false]],
      ['after the app reloaded it, follows nothing', ['started', 'finished', 'own load'], [null, false]],
      ['after a tap on it that went elsewhere, follows nothing', ['started', 'finished', 'tap'], [null, false]],
    ] as const)('%s', (_case, events, expected) => {
      const { gate, starts, decide, clock } = journey();
      for (const event of events) {
        if (event === 'started') gate.pageStarted(tapped);
        if (event === 'finished') gate.pageFinished(tapped);
        if (event === '15 s') clock.now += 15_000;
        if (event === '1 ms') clock.now += 1;
        if (event === 'own load') gate.ownLoad();
        if (event === 'tap') gate.offer(decide, { url: 'https://portal.test/a', kind: 'navigation', userGesture: 6 });
      }
      starts.length = 0;
      goesOn(gate, decide);
      expect(starts).toEqual([expected]);
    });

    it('lends the tap to no other page’s navigation', () => {
      const { gate, starts, decide } = journey();
      gate.pageStarted(tapped);
      gate.pageFinished(tapped);
      goesOn(gate, decide, 'https://other.test/');
      expect(starts).toEqual([[null, false]]);
    });

    it('goes on in the load the page’s navigation starts: its redirect follows the tap too', () => {
      const { gate, starts, decide } = journey();
      gate.pageStarted(tapped);
      gate.pageFinished(tapped);
      goesOn(gate, decide);
      gate.offer(decide, { url: 'https://portal.test/get.php', kind: 'redirect' });
      expect(starts).toEqual([
        [5, true],
        [5, false],
      ]);
    });
  });

  describe('credentials in an allowed URL', () => {
    it.each([
      ['a navigation', 'https://mallory:pw@portal.test/members.php#top', 'navigation', 'allow'],
      ['a new window', 'https://mallory@portal.test/members.php', 'new-window', 'allow'],
      // Stopped, and loaded anew: the web view would follow it with the credentials.
      ['a redirect', 'https://mallory:pw@portal.test/members.php', 'redirect', 'block'],
    ] as const)('are never loaded: %s', (_case, url, kind, verdict) => {
      const { gate, loads, asked, decide } = makeGate();
      expect(gate.offer(decide, { url, kind, requestHeaders: headers })).toBe(verdict);
      expect(asked).toEqual([url]);
      expect(loads.map((load) => load.url)).toEqual([
        url.endsWith('#top') ? 'https://portal.test/members.php#top' : 'https://portal.test/members.php',
      ]);
    });

    it('keep the tap of a redirect loaded anew without them', () => {
      const { gate } = makeGate();
      const starts: Array<number | null> = [];
      const decide = (_url: string, start: NavigationStart) => {
        starts.push(start.userGesture);
        return NavigationVerdict.allow;
      };
      gate.offer(decide, { url: 'https://portal.test/go.php', kind: 'navigation', userGesture: 5 });
      gate.offer(decide, { url: 'https://u:p@portal.test/in.php', kind: 'redirect' });
      gate.offer(decide, { url: 'https://portal.test/in.php', kind: 'download' });
      expect(starts).toEqual([5, 5, 5]);
    });
  });

  it('never throws: a failing policy keeps the page, a failing load is contained', () => {
    const failing = new NavigationGate(() => {
      throw new Error('web view gone');
    });
    expect(failing.offer(() => 'allow', { url: 'https://other.test/', kind: 'navigation' })).toBe('allow');
    const { gate, loads } = makeGate();
    expect(
      gate.offer(
        () => {
          throw new Error('policy failed');
        },
        { url: 'https://other.test/', kind: 'navigation' },
      ),
    ).toBe('block');
    expect(loads).toEqual([]);
  });
});
