/**
 * Decisions per second of the navigation policy over a mix of realistic
 * main-frame navigations, next to the same rules on the platform's WHATWG
 * `URL` parser, in the same run. The policy runs on the UI thread for every
 * navigation, so it should be faster than that baseline: 0.8 of its time or less.
 *
 *   npm run bench:navigation
 */
import { defaultSite } from '../src/core/app/site-settings.js';
import { NavigationPolicy } from '../src/core/navigation/navigation-policy.js';

const blockedPaths = new Set(defaultSite.homePaths);
const { documentExtensions } = defaultSite;

const portalHost = 'portal.test';
const policy = new NavigationPolicy({ ...defaultSite, portalHost });

/** What a portal user's taps produce: mostly portal pages, some documents, home links, other hosts. */
const mix: readonly string[] = [
  'https://portal.test/sign-in.php',
  'https://portal.test/dashboard.php',
  'https://portal.test/courses/view.php?id=1842&section=3',
  'https://portal.test/messages/inbox.php?folder=unread&page=2#latest',
  'https://portal.test/',
  'https://portal.test/index.php',
  'https://portal.test/index.php?tab=2',
  'https://portal.test/files/2024/Semester%20Plan.PDF',
  'https://portal.test/files/report.pdf?download=1',
  'https://portal.test/download.php?file=report.pdf',
  'https://portal.test/exports/grades-2024-11.csv',
  'https://portal.test/materials/week-07/slides.docx',
  'https://portal.test/profile/edit.php?user=58120',
  'https://portal.test/forum/discuss.php?d=9931#p44120',
  'https://portal.test/calendar/view.php?view=month&time=1732000000',
  'https://portal.test/user/../index',
  'https://portal.test/assignments/%7Esubmit/upload.php',
  'https://accounts.example.com/o/oauth2/auth?client_id=abc&redirect_uri=https%3A%2F%2Fportal.test%2Fcb',
  'https://cdn.example.net/docs/handbook.pdf',
  'https://files.portal.test/archive.zip',
  'mailto:support@portal.test',
  'tel:+493012345678',
  'about:blank',
  'https://portal.test:8443/reports/summary.xlsx',
  // As engines report them, with characters left raw.
  'https://portal.test/list.php?ids[]=1&ids[]=2',
  'https://portal.test/search.php?q=a|b',
  'https://portal.test/files/report[1].pdf',
  'https://portal.test/files/Q3 Report.pdf',
];

/** The same rules, on WHATWG `URL`: what the policy would cost on the platform's parser. */
function classifyOnWhatwgUrl(url: string, host: string): 'allow' | 'block' | 'download' {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'allow';
  }
  if (parsed.hostname !== host) return 'allow';
  const path = parsed.pathname === '' ? '/' : parsed.pathname;
  if (blockedPaths.has(path)) return 'block';
  const lowerPath = path.toLowerCase();
  for (const extension of documentExtensions) if (lowerPath.endsWith(extension)) return 'download';
  return 'allow';
}

type Classifier = (url: string, host: string) => 'allow' | 'block' | 'download';

let sink = 0;

/** Nanoseconds per decision over `rounds` passes through the mix. */
function time(classify: Classifier, rounds: number): number {
  const start = process.hrtime.bigint();
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < mix.length; i++) {
      const verdict = classify(mix[i]!, portalHost);
      sink += verdict.length;
    }
  }
  return Number(process.hrtime.bigint() - start) / (rounds * mix.length);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

// Both must agree on the mix, or the comparison means nothing.
for (const url of mix) {
  const ours = policy.classifyNavigation(url);
  const baseline = classifyOnWhatwgUrl(url, portalHost);
  if (ours !== baseline) throw new Error(`verdicts differ for ${url}: ${ours} vs ${baseline}`);
}

const rounds = 2000;
const samples = 15;
const contenders: Array<[string, Classifier]> = [
  ['classifyNavigation (RFC 3986)', (url) => policy.classifyNavigation(url)],
  ['same rules on WHATWG URL', classifyOnWhatwgUrl],
];
// Warm both up, then interleave their samples so drift affects both alike.
for (const [, classify] of contenders) time(classify, rounds * 5);
const results = contenders.map(() => [] as number[]);
for (let s = 0; s < samples; s++) {
  contenders.forEach(([, classify], i) => results[i]!.push(time(classify, rounds)));
}

const perDecision = results.map(median);
const baselineNs = perDecision[1]!;
const rows = contenders.map(([name], i) => ({
  classifier: name,
  'decisions/s': Math.round(1e9 / perDecision[i]!).toLocaleString('en-US'),
  'ns/decision': perDecision[i]!.toFixed(1),
  'ratio (time / baseline)': (perDecision[i]! / baselineNs).toFixed(2),
}));

console.log(`${mix.length} URLs, ${samples} samples of ${rounds} passes each, median; Node ${process.version}`);
console.table(rows);
const ratio = perDecision[0]! / baselineNs;
console.log(`target ratio <= 0.80: ${ratio <= 0.8 ? 'met' : 'NOT met'} (${ratio.toFixed(2)})`);
if (sink === 0) console.log('');
