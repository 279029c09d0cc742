import { launchChromium, phone, throttleCpu } from './lib/browser.mjs';
import { plainAudioPage } from './lib/plain_page.mjs';
import { onCleanUp, startServer } from './lib/proc.mjs';
import { apiPost, primeContext, signInByApi } from './lib/session.mjs';
import { median } from './lib/stats.mjs';
import { row } from './lib/table.mjs';

const ROUNDS = 6;
// The goal for the tap is read on a phone-like CPU.
const TAP_CPU = 4;

/** Records, inside the page, when any media element is told to play and when it starts playing. */
function watchPlayback(context) {
  return context.addInitScript(() => {
    const marks = { play: [], playing: [], source: [], taps: [] };
    Object.defineProperty(window, '__benchAudio', { value: marks });
    // The tap as the page hears it, so the time the test tool takes to send it does not count.
    addEventListener('pointerdown', (e) => marks.taps.push(e.timeStamp), { capture: true });
    const watched = new WeakSet();
    const play = HTMLMediaElement.prototype.play;
    // The app's element lives outside the document, so its events are heard on the element.
    HTMLMediaElement.prototype.play = function (...args) {
      marks.play.push({ at: performance.now(), src: this.currentSrc || this.src });
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('playing', () =>
          marks.playing.push({ at: performance.now(), src: this.currentSrc || this.src }),
        );
      }
      return play.apply(this, args);
    };
    const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      ...src,
      set(value) {
        marks.source.push({ at: performance.now(), src: String(value) });
        src.set.call(this, value);
      },
    });
  });
}

const card = (page, n) =>
  page
    .getByRole('list', { name: '今日推荐' })
    .getByRole('article')
    .filter({ hasText: `NO.${String(n).padStart(2, '0')}` });

/** Taps `button` and reads, from the page's own marks, how long `audioUrl` took to play. */
async function tapToPlaying(page, button, audioUrl, cpu) {
  await button.scrollIntoViewIfNeeded();
  if (cpu > 1) await throttleCpu(page, cpu);
  const tappedAt = await page.evaluate(() => performance.now());
  await button.tap();
  const result = await page.waitForFunction(
    ({ src, since }) => {
      const marks = window.__benchAudio;
      const playing = marks.playing.find((m) => m.src === src && m.at >= since);
      const before = (m) => m.at >= since && m.at <= (playing?.at ?? Infinity);
      const play = marks.play.filter(before).pop();
      const source = marks.source.filter((m) => before(m) && m.src === src).pop();
      const tap = marks.taps.filter((at) => at >= since).shift();
      if (!playing || !play || !source || tap === undefined) return null;
      return {
        fromPlay: playing.at - play.at,
        fromSource: playing.at - source.at,
        fromTap: playing.at - tap,
      };
    },
    { src: audioUrl, since: tappedAt },
    { timeout: 20_000 },
  );
  return result.jsonValue();
}

async function ours(browser, server, token, n, audioUrl, cpu) {
  const context = await browser.newContext(phone);
  onCleanUp(() => context.close());
  await watchPlayback(context);
  await primeContext(context, token);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  const button = card(page, n).getByRole('button', { name: '播放此篇' });
  const figures = await tapToPlaying(page, button, audioUrl, cpu);
  const token2 = await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth.token'));
  await context.close();
  return { ...figures, token: token2 ?? token };
}

async function plain(browser, server, audioUrl, cpu) {
  const context = await browser.newContext(phone);
  onCleanUp(() => context.close());
  await watchPlayback(context);
  const page = await context.newPage();
  const url = `${server.url}/__bench/plain-audio`;
  await page.route(url, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: plainAudioPage(audioUrl) }),
  );
  await page.goto(url);
  const figures = await tapToPlaying(
    page,
    page.getByRole('button', { name: '播放' }),
    audioUrl,
    cpu,
  );
  await context.close();
  return figures;
}

export async function run({ appDist }) {
  const server = await startServer({ webDir: appDist });
  let { token } = await signInByApi(server);
  const feed = await apiPost(server, token, '/api/paper/get-papers', {
    category: 'Computer Science>AI>Generative AI',
  });
  const list = feed.data.list;
  const browser = await launchChromium();
  onCleanUp(() => browser.close());
  // The browser starts its audio output on its first playback (about 30 ms in a process of
  // its own); one thrown-away playback first, so that neither side pays for it in a round.
  await plain(browser, server, list[0].audio_storage_uri['zh-CN'], 1);
  const rounds = async (cpu) => {
    const a = [];
    const b = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Card 1 is loaded at start without playing; the others load on the tap.
      const n = 2 + (i % Math.max(1, Math.min(list.length - 1, 5)));
      const audioUrl = list[n - 1].audio_storage_uri['zh-CN'];
      const runOurs = async () => {
        const r = await ours(browser, server, token, n, audioUrl, cpu);
        token = r.token;
        a.push(r);
      };
      const runPlain = async () => b.push(await plain(browser, server, audioUrl, cpu));
      if (i % 2 === 0) {
        await runOurs();
        await runPlain();
      } else {
        await runPlain();
        await runOurs();
      }
    }
    return { a, b };
  };
  const { a, b } = await rounds(1);
  const slow = await rounds(TAP_CPU);
  const note = `median of ${ROUNDS}, fresh browser context each, same narration both sides`;
  const mid = (list, key) => median(list.map((r) => r[key]));
  // Both sides set the source in a tap's click handler: after a tap the browser holds the
  // element's load until it has drawn the frame for the tap, which a source set by a script
  // outside any input never waits for.
  return [
    row(
      'audio',
      'source set + play() to playing, catalogue narration',
      mid(a, 'fromSource'),
      mid(b, 'fromSource'),
      'ms',
      { maxRatio: 1.2 },
      note,
    ),
    row('audio', 'play() call to playing', mid(a, 'fromPlay'), mid(b, 'fromPlay'), 'ms'),
    row('audio', 'tap on 播放此篇 to playing', mid(a, 'fromTap'), mid(b, 'fromTap'), 'ms'),
    row(
      'audio',
      `tap on 播放此篇 to playing at ${TAP_CPU}× CPU`,
      mid(slow.a, 'fromTap'),
      mid(slow.b, 'fromTap'),
      'ms',
      { max: 50 },
      `median of ${ROUNDS}, both sides at ${TAP_CPU}× CPU`,
    ),
  ];
}
