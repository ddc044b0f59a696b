// The overlay toolkit as the engine serves it (/overlay/overlay.js and overlay.css), in headless Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startEngine, suiteCleanup, type TestEngine } from '@quillora/server/testing';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { browserSkip, newContext } from '@quillora/test-support/browser';
import { INSTALL_ROOT } from '@quillora/server/app';
import { OVERLAY_FONTS } from '@quillora/server/overlay';
import type { RoomSecrets } from '@quillora/server/room';
import {
  countSockets,
  exposeReports,
  holdClock,
  launchProbeBrowser,
  servePage,
  watchSocketCloses,
  type Reports,
} from '@quillora/test-support/pages';

const PROBE = '/overlay/toolkit-probe.html';
/**
 * The page sits under /overlay/, so its relative addresses reach the served toolkit and style
 * sheet. Its module script puts the imported toolkit on window before it reports, so 'ready' means
 * that later evaluate calls can use kit. The host, gone and stage elements are fixtures for the
 * effect and style tests.
 */
const PROBE_HTML = `<!doctype html><html lang="th"><meta charset="utf-8"><title>probe</title>
<link rel="stylesheet" href="overlay.css">
<body><div id="host"></div><p id="gone" hidden>hidden</p><div id="stage" class="stage right"><span>x</span></div>
<script type="module">
  import * as kit from './overlay.js';
  window.kit = kit;
  window.report('ready');
</script></body></html>`;
/**
 * The host page shares the probe's directory because framed() gives its iframes relative
 * addresses. Moving one of the three paths elsewhere would break those links.
 */
const HOST = '/overlay/preview-host.html';
const SIBLING = '/overlay/sibling.html';
/**
 * The body for the routed https picture. It has to decode as an image, because that test awaits
 * img.decode(), which rejects on bytes the browser can't read.
 */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The ranges expected on the declared faces. Order matters here: the font test reads the fourth
 * entry, U+0E01-0E5B, to recognise the loaded face, and the fourth entry of the Latin list differs
 * from it.
 */
const THAI_RANGE = 'U+02D7, U+0303, U+0331, U+0E01-0E5B, U+200C-200D, U+25CC';
const LATIN_RANGE =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

type Kit = Record<string, any>;
/**
 * These two declarations only satisfy the compiler. The names exist as globals inside the page, so
 * they can be used in functions passed to evaluate, not in code that runs in the test process.
 */
declare const kit: Kit;
declare function report(value: unknown): void;

/** Numeric [from, to] pairs of a unicode-range text, so that Chromium's own spelling compares equal. */
function ranges(text: string): Array<[number, number]> {
  return text.split(',').map((part) => {
    // 'U+0E01-0E5B' splits into '0E01' and '0E5B' and gives [0x0e01, 0x0e5b]. A single point such
    // as 'U+20AC' has no second half, so its start also serves as its end. Parsing to numbers
    // makes letter case, spacing and leading zeros irrelevant.
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from!, 16), parseInt(to ?? from!, 16)];
  });
}

describe('overlay toolkit in a browser', { skip: browserSkip() }, () => {
  let browser: Browser;
  const cleanup = suiteCleanup();
  let engine: TestEngine;
  // One browser and one engine serve the whole suite. Isolation comes from a new browser context
  // for each page and from rooms created by the tests that need one, so counts taken from the
  // engine must be relative to a starting point.
  before(async () => {
    browser = await launchProbeBrowser();
    engine = await startEngine(cleanup, { install: 'install' });
  });
  after(async () => {
    // The optional call matters when the launch itself failed: browser is then still unassigned,
    // and a plain call would add a second error on top of the real one.
    await browser?.close();
  });

  // Opens the probe page in a context of its own and returns it with its instruments once the
  // toolkit is loaded. The caller owns the context and must close it, which the tests do in a
  // finally block so that a failed assertion doesn't leave it open.
  async function probe(
    query = '',
    clock = false,
  ): Promise<{ context: BrowserContext; page: Page; reports: Reports<unknown>; closes: Reports<string>; made: () => Promise<number> }> {
    const context = await newContext(browser);
    const page = await context.newPage();
    // The clock, the report function and the socket counters are all set up before the page is
    // opened. The module script reports as soon as it loads, and a hook added after that would
    // miss what had already happened.
    if (clock) await holdClock(page);
    const reports = await exposeReports(page, 'report');
    const made = await countSockets(page);
    const closes = await watchSocketCloses(page);
    await servePage(page, engine, PROBE, PROBE_HTML);
    await page.goto(`${engine.http}${PROBE}${query}`);
    // This takes the 'ready' message off the queue. Without it, the first reports.next() in a test
    // would return 'ready' instead of the value the test waits for.
    assert.equal(await reports.next(), 'ready');
    return { context, page, reports, closes, made };
  }
  // The key is percent-encoded because a raw character such as + or & would change meaning in a
  // query. The channel test expects the same encoding in the address the engine receives.
  const linkOf = (secrets: RoomSecrets) => `?room=${secrets.room}&key=${encodeURIComponent(secrets.overlay_key)}`;

  describe('channel', () => {
    test('opens /ws/overlay on its own host, hands whole messages by type, and reopens 1500 ms after the engine closes it', async () => {
      const secrets = await engine.createRoom();
      const { context, page, reports, closes, made } = await probe(linkOf(secrets), true);
      try {
        // Other tests open sockets on the same engine, so the list of upgrades may already hold
        // entries. Slicing from this length leaves just the ones this page caused.
        const before = engine.upgrades.length;
        await page.evaluate(() =>
          kit.connectOverlay({
            // The snapshot is reduced to three facts before it is reported, which keeps the
            // comparison independent of its other fields. The bump handler passes its message on
            // whole, so that test also shows that no field is dropped or added.
            overlay: (m: Record<string, unknown>) => report({ type: m.type, score: m.score, hasFonts: 'kanit' in (m.fonts as object) }),
            bump: (m: unknown) => report(m),
          }),
        );
        // The snapshot arrives without any request beyond the connection itself. Waiting for it
        // also ensures that the socket is open before the upgrade list is read and before the
        // score changes.
        assert.deepEqual(await reports.next(), { type: 'overlay', score: 0, hasFonts: true });
        assert.deepEqual(engine.upgrades.slice(before), [
          `/ws/overlay?room=${secrets.room}&key=${encodeURIComponent(secrets.overlay_key)}`,
        ]);
        const res = await engine.api(secrets, 'overlay', { op: 'score', delta: 3, name: 'มะลิ' });
        assert.equal(res.status, 200);
        assert.deepEqual(await reports.next(), { type: 'bump', target: 'score', delta: 3, name: 'มะลิ' });

        engine.dropSockets(secrets, 'overlays');
        // The close must have reached the page before the clock moves. The reopening delay counts
        // from the close, so time run earlier would be spent before the timer exists and the 1500
        // ms boundary would shift.
        await closes.next();
        const count = engine.upgrades.length;
        // The clock stops one millisecond short of the delay, then takes the last step. Together
        // the two counts pin the delay to exactly 1500 ms: 1 socket at 1499, 2 at 1500.
        await page.clock.runFor(1499);
        assert.equal(await made(), 1, 'no new socket before 1500 ms');
        await page.clock.runFor(1);
        assert.equal(await made(), 2);
        // The new socket brings a fresh snapshot rather than a replay of the bump. Its score is 3,
        // the starting 0 plus the delta of 3, so the page catches up on the state kept by the
        // engine.
        assert.deepEqual(await reports.next(), { type: 'overlay', score: 3, hasFonts: true });
        // Checked after the snapshot has come in, when the upgrade must already have been
        // recorded. One more than before the wait means that the page reconnected once, not
        // several times.
        assert.equal(engine.upgrades.length, count + 1);
      } finally {
        await context.close();
      }
    });

    test('without a key the channel is tried with an empty key, refused, and tried again every 1500 ms', async () => {
      const secrets = await engine.createRoom();
      const { context, page, closes, made } = await probe(`?room=${secrets.room}`, true);
      try {
        const before = engine.upgrades.length;
        await page.evaluate(() => kit.connectOverlay({ overlay: () => report('snapshot without a key') }));
        // Each round starts with the refusal of the current socket. In round 1 the page has made 1
        // socket, still 1 after 1499 ms and 2 after one more; round 3 ends with 4. An unchanged
        // wait in all three rounds is what rules out a growing delay.
        for (let attempt = 1; attempt <= 3; attempt++) {
          await closes.next();
          // A missing key goes out as an empty key parameter instead of being left off. The engine
          // lists the upgrade although it refuses it, which is why the list can be used to count
          // attempts.
          assert.equal(engine.upgrades.at(-1), `/ws/overlay?room=${secrets.room}&key=`);
          assert.equal(engine.upgrades.length, before + attempt);
          await page.clock.runFor(1499);
          assert.equal(await made(), attempt, `attempt ${attempt}: not before 1500 ms`);
          await page.clock.runFor(1);
          assert.equal(await made(), attempt + 1, `attempt ${attempt}: at 1500 ms, without backoff`);
        }
        assert.equal(await page.evaluate(() => document.body.classList.contains('preview')), false);
      } finally {
        await context.close();
      }
    });
  });

  describe('preview mode', () => {
    // Builds a settings-like page with the probe in one iframe and an unrelated page in another,
    // then connects the toolkit inside the probe. The query goes to the probe's own address,
    // because that is the page whose preview flag is under test.
    async function framed(query: string): Promise<{ context: BrowserContext; page: Page; frame: Frame; sibling: Frame; reports: Reports<unknown> }> {
      const context = await newContext(browser);
      const page = await context.newPage();
      const reports = await exposeReports(page, 'report');
      await servePage(page, engine, PROBE, PROBE_HTML);
      await servePage(page, engine, SIBLING, '<!doctype html><title>sibling</title>');
      // The probe must stay the first iframe: the sibling reaches it as window.parent.frames[0].
      // Swapping the two would make the sibling post to itself.
      await servePage(
        page,
        engine,
        HOST,
        `<!doctype html><title>settings</title><iframe id="f" src="toolkit-probe.html${query}"></iframe><iframe id="g" src="sibling.html"></iframe>`,
      );
      await page.goto(`${engine.http}${HOST}`);
      assert.equal(await reports.next(), 'ready');
      const frame = page.frames().find((f) => f.url().includes('toolkit-probe'));
      const sibling = page.frames().find((f) => f.url().includes('sibling'));
      assert.ok(frame && sibling);
      // The probe has reported by now, but the sibling loads on its own schedule. Waiting here
      // keeps a later evaluate in it from running against a document that is about to be replaced.
      await sibling.waitForLoadState();
      // The test's own listener runs after the toolkit's, so its report closes each round.
      await frame.evaluate(() => {
        // The plain demo handler is a trap. If a posted message were handed out under its own
        // type, 'plain demo handler' would appear in the queue and break the next comparison.
        kit.connectOverlay({ preview_demo: (m: unknown) => report({ demo: m }), demo: () => report('plain demo handler') });
        // Every message that reaches the window leaves a 'seen' report carrying its number, or
        // null without one. A refused message can therefore be proved by what comes next in the
        // queue, with no need to wait for a timeout.
        window.addEventListener('message', (e) => report({ seen: (e.data as { n?: number })?.n ?? null }));
      });
      return { context, page, frame, sibling, reports };
    }

    test('with preview=1 only the embedding window drives preview_demo, and only with a non-empty type', async () => {
      const secrets = await engine.createRoom();
      const { context, page, frame, sibling, reports } = await framed(`${linkOf(secrets)}&preview=1`);
      try {
        assert.equal(await frame.evaluate(() => document.body.classList.contains('preview')), true);
        // The post is made by the embedding page's own script, so the event's source is the parent
        // window. The data is passed as an argument because the function runs in the page and
        // can't see the test's variables.
        const fromParent = (data: unknown) =>
          page.evaluate((d) => (document.getElementById('f') as HTMLIFrameElement).contentWindow!.postMessage(d, '*'), data);
        await fromParent({ type: 'demo', big: true, n: 1 });
        // An accepted message gives two reports in a fixed order, first the demo and then 'seen'.
        // A refused one gives just 'seen', so a demo that slipped through would turn up in its
        // place and fail the comparison.
        assert.deepEqual(await reports.next(), { demo: { type: 'demo', big: true, n: 1 } });
        assert.deepEqual(await reports.next(), { seen: 1 });

        // Here the frame posts to itself. The message and its type are valid, so the sender is the
        // one thing that can cause the refusal.
        await frame.evaluate(() => window.postMessage({ type: 'demo', n: 2 }, '*'));
        assert.deepEqual(await reports.next(), { seen: 2 }, 'the page itself is not its embedder');
        // The sibling has the same origin as the probe, so an origin check alone would let this
        // message through. It is refused because its source window is not the parent.
        await sibling.evaluate(() => window.parent.frames[0]!.postMessage({ type: 'demo', n: 3 }, '*'));
        assert.deepEqual(await reports.next(), { seen: 3 }, 'another frame is not the embedder');
        // These come from the right window but with a missing, an empty and a numeric type. The
        // number 7 shows that a truthy value is not enough: the type has to be a string.
        for (const [n, data] of [
          [4, { n: 4 }],
          [5, { type: '', n: 5 }],
          [6, { type: 7, n: 6 }],
        ] as const) {
          await fromParent(data);
          assert.deepEqual(await reports.next(), { seen: n }, JSON.stringify(data));
        }
        // A valid message after the refused ones still gets through, so a refusal doesn't switch
        // the listener off.
        await fromParent({ type: 'demo', combo: true, n: 7 });
        assert.deepEqual(await reports.next(), { demo: { type: 'demo', combo: true, n: 7 } });
        assert.deepEqual(await reports.next(), { seen: 7 });
      } finally {
        await context.close();
      }
    });

    test('without preview=1 a posted demo is ignored', async () => {
      const secrets = await engine.createRoom();
      const { context, page, frame, reports } = await framed(linkOf(secrets));
      try {
        assert.equal(await frame.evaluate(() => document.body.classList.contains('preview')), false);
        await page.evaluate(() =>
          (document.getElementById('f') as HTMLIFrameElement).contentWindow!.postMessage({ type: 'demo', n: 1 }, '*'),
        );
        // The post comes from the true parent and is well formed, so the missing preview flag is
        // the only difference from the accepted case. 'Seen' as the first report shows that
        // neither demo handler ran.
        assert.deepEqual(await reports.next(), { seen: 1 });
      } finally {
        await context.close();
      }
    });
  });

  describe('fonts', () => {
    test('useFont twice declares the six kanit faces once; drawing Thai bold text fetches only that face', async () => {
      const { context, page } = await probe();
      try {
        const fetched: string[] = [];
        // The listener is added after the probe page has loaded, so it records font requests from
        // here on. It must be in place before useFont, or a fetch caused by the declaration itself
        // would go unnoticed.
        page.on('request', (r) => {
          if (r.url().includes('/overlay/fonts/')) fetched.push(new URL(r.url()).pathname);
        });
        const stacks = await page.evaluate((fonts) => [kit.useFont('kanit', fonts), kit.useFont('kanit', fonts)], OVERLAY_FONTS);
        assert.deepEqual(stacks, ['"Kanit", Anuphan, "Leelawadee UI", sans-serif', '"Kanit", Anuphan, "Leelawadee UI", sans-serif']);
        // FontFace objects can't be returned from the page, so their fields are copied to plain
        // values. Each call takes a new reading, which lets the test compare the status before and
        // after loading.
        const faces = () =>
          page.evaluate(() =>
            [...document.fonts].map((f) => ({ family: f.family, weight: f.weight, style: f.style, display: f.display, range: f.unicodeRange, status: f.status })),
          );
        const declared = await faces();
        // Three weights in two subsets make six faces. A second useFont call that declared them
        // again would give twelve.
        assert.equal(declared.length, 6);
        for (const [i, face] of declared.entries()) {
          // Faces come in pairs by weight, Thai before Latin. For i = 3, floor(3 / 2) is 1, which
          // picks 700, and the odd index picks Latin.
          const weight = String([400, 700, 900][Math.floor(i / 2)]);
          const subset = i % 2 === 0 ? 'thai' : 'latin';
          const want = subset === 'thai' ? THAI_RANGE : LATIN_RANGE;
          // The status 'unloaded' is part of the expectation: declaring a face must not download
          // it. The range is compared as numbers, since the browser may spell it differently from
          // the style that declared it.
          assert.deepEqual(
            { ...face, range: ranges(face.range) },
            { family: 'Kanit', weight, style: 'normal', display: 'block', range: ranges(want), status: 'unloaded' },
            `face ${i}`,
          );
        }
        // The browser picks faces by weight and by whether their range covers the given text. Thai
        // text at 700 matches one of the six, so a second path in the list would mean that a range
        // or weight is declared wrongly.
        await page.evaluate(() => document.fonts.load('700 40px Kanit', 'สวัสดี'));
        assert.deepEqual(fetched, ['/overlay/fonts/kanit-thai-700-normal.woff2']);
        const loaded = (await faces()).filter((f) => f.status === 'loaded');
        assert.deepEqual(loaded.map((f) => [f.weight, ranges(f.range)[3]]), [['700', [0x0e01, 0x0e5b]]]);
      } finally {
        await context.close();
      }
    });

    test('every overlay font file is served as font/woff2, cached for a week, with its licence beside it', async () => {
      let files = 0;
      for (const [id, font] of Object.entries(OVERLAY_FONTS)) {
        // The licence is looked up on disk under the install root, not requested over HTTP, so
        // this checks that it is present in the installation and says nothing about whether it is
        // served.
        assert.ok(existsSync(join(INSTALL_ROOT, 'apps/web/overlay/fonts', `${id}-LICENSE.txt`)), `${id} licence`);
        for (const subset of ['thai', 'latin']) {
          for (const weight of font.weights) {
            const name = `${id}-${subset}-${weight}-normal.woff2`;
            const res = await fetch(`${engine.http}/overlay/fonts/${name}`);
            const body = Buffer.from(await res.arrayBuffer());
            assert.equal(res.status, 200, name);
            assert.equal(res.headers.get('content-type'), 'font/woff2', name);
            assert.equal(res.headers.get('cache-control'), 'public, max-age=604800', name);
            assert.equal(res.headers.get('referrer-policy'), 'no-referrer', name);
            // WOFF2 files begin with the four bytes 'wOF2'. The check catches a reply with the
            // right status and headers whose body is something else.
            assert.equal(body.subarray(0, 4).toString('latin1'), 'wOF2', name);
            files++;
          }
        }
      }
      // Two subsets times 18 pairs of font and weight. The fixed total keeps the loops from
      // passing on an empty or shortened catalogue, and it has to be updated when a font or weight
      // is added.
      assert.equal(files, 2 * 18);
    });

    test('the toolkit module and style sheet are served under /overlay/', async () => {
      // The content types are more than cosmetic: browsers refuse to run a module script without a
      // JavaScript type, and in standards mode they ignore a style sheet that isn't sent as
      // text/css.
      for (const [path, type] of [
        ['/overlay/overlay.js', 'text/javascript; charset=utf-8'],
        ['/overlay/overlay.css', 'text/css; charset=utf-8'],
      ]) {
        const res = await fetch(`${engine.http}${path}`);
        assert.equal(res.status, 200, path);
        assert.equal(res.headers.get('content-type'), type, path);
      }
    });
  });

  describe('painting', () => {
    test('paintText: plain colour with shadow layers, gradient fill with real stroke and filters, and back', async () => {
      const { context, page } = await probe();
      try {
        const got = await page.evaluate(() => {
          const node = kit.el('div', '', 'WIN');
          document.body.append(node);
          // A computed style object is live, so its values are copied at each step; keeping the
          // object would make all three readings show the last state. Shadow layers are counted by
          // splitting on commas outside parentheses, because the commas in rgb(0, 0, 0) separate
          // channels. 'none' needs its own case, as splitting it would count one layer.
          const read = () => {
            const s = getComputedStyle(node);
            return {
              color: s.color,
              fontStyle: s.fontStyle,
              shadowLayers: s.textShadow === 'none' ? 0 : s.textShadow.split(/,(?![^()]*\))/).length,
              image: s.backgroundImage,
              clip: s.getPropertyValue('-webkit-background-clip'),
              fill: s.getPropertyValue('-webkit-text-fill-color'),
              strokeWidth: s.getPropertyValue('-webkit-text-stroke-width'),
              strokeColor: s.getPropertyValue('-webkit-text-stroke-color'),
              order: s.paintOrder,
              filter: s.filter,
            };
          };
          const style = { stroke: 4, stroke_color: '#000000', glow: 10, shadow: true, accent_color: '#ff0000', italic: true };
          // The same node is painted three times in a row, plain, gradient and plain again. This
          // order is the point of the test: properties set for the gradient must be cleared by the
          // next plain painting, which a fresh node for each step wouldn't show.
          kit.paintText(node, style, '#ffffff');
          const plain = read();
          kit.paintText(node, style, '#ffffff', '#ffc83d');
          const gradient = read();
          kit.paintText(node, { stroke: 0, glow: 0, shadow: false }, '#00ff00');
          const reset = read();
          return { plain, gradient, reset };
        });
        // Plain text is drawn with shadow layers alone, 27 in all, and no real stroke. The fill
        // and stroke colours read as the text colour because both default to the current colour
        // when unset.
        assert.deepEqual(got.plain, {
          color: 'rgb(255, 255, 255)',
          fontStyle: 'italic',
          shadowLayers: 24 + 2 + 1,
          image: 'none',
          clip: 'border-box',
          fill: 'rgb(255, 255, 255)',
          strokeWidth: '0px',
          strokeColor: 'rgb(255, 255, 255)',
          order: 'normal',
          filter: 'none',
        });
        // The gradient is a background clipped to the letters and shows through a transparent
        // fill. Text shadows would show through that fill too, so none may remain; glow and shadow
        // appear as filters instead.
        assert.equal(got.gradient.shadowLayers, 0);
        assert.equal(got.gradient.image, 'linear-gradient(rgb(255, 255, 255), rgb(255, 200, 61))');
        assert.equal(got.gradient.clip, 'text');
        assert.equal(got.gradient.fill, 'rgba(0, 0, 0, 0)');
        assert.equal(got.gradient.strokeWidth, '4px');
        assert.equal(got.gradient.strokeColor, 'rgb(0, 0, 0)');
        assert.equal(got.gradient.order, 'stroke', 'the outline lies under the fill');
        // The glow of 10 from the style comes out as a 5px blur in the accent colour, and the
        // shadow follows it as a second filter. The order of the two is part of the compared text.
        assert.equal(got.gradient.filter, 'drop-shadow(rgb(255, 0, 0) 0px 0px 5px) drop-shadow(rgba(0, 0, 0, 0.5) 0px 4px 6px)');
        assert.deepEqual(got.reset, {
          color: 'rgb(0, 255, 0)',
          fontStyle: 'normal',
          shadowLayers: 0,
          image: 'none',
          clip: 'border-box',
          fill: 'rgb(0, 255, 0)',
          strokeWidth: '0px',
          strokeColor: 'rgb(0, 255, 0)',
          order: 'normal',
          filter: 'none',
        });
      } finally {
        await context.close();
      }
    });

    // Rows of [r, g, b] of what the page shows in the box, decoded by the page itself from a screenshot.
    async function pixels(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<number[][][]> {
      // The box must have whole-number sides, since width and height also size the canvas and
      // drive the index arithmetic below. Callers round the rectangle for that reason. The picture
      // is drawn unscaled, so one screenshot pixel becomes one entry.
      const png = (await page.screenshot({ clip: box })).toString('base64');
      return page.evaluate(async ({ png, width, height }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        // Canvas data is a flat list with four bytes for each pixel: red, green, blue and alpha.
        // In a box 100 wide, the pixel at x = 3, y = 2 starts at (2 * 100 + 3) * 4 = 812. Alpha is
        // left out of the rows.
        const data = g.getImageData(0, 0, width, height).data;
        const rows: number[][][] = [];
        for (let y = 0; y < height; y++) {
          const row: number[][] = [];
          for (let x = 0; x < width; x++) row.push([data[(y * width + x) * 4]!, data[(y * width + x) * 4 + 1]!, data[(y * width + x) * 4 + 2]!]);
          rows.push(row);
        }
        return rows;
      }, { png, width: box.width, height: box.height });
    }

    // Outline #00ff00; gradient from #ff0000 at the top to #0000ff at the bottom.
    const isOutline = ([r, g, b]: number[]) => g! > 200 && r! < 60 && b! < 60;
    // Red and blue are added because the gradient trades one for the other: halfway down it is
    // about rgb(128, 0, 128), where neither channel is strong but the sum is 256. Blended pixels
    // at an edge may match neither test, which the walk outwards allows for.
    const isFill = ([r, g, b]: number[]) => g! < 40 && r! + b! > 180;
    const OUTLINED = { stroke: 40, stroke_color: '#00ff00', glow: 0, shadow: false };

    /** Across the glyph's middle row from its centre outwards: the fill, then outline of about half the stroke on each side. */
    function assertOutlinedStem(row: number[][], centre: number, what: string) {
      assert.ok(isFill(row[centre]!), `${what}: the stem's centre shows the gradient, got rgb(${row[centre]})`);
      // Walks left and then right from the centre. The first loop passes over the fill and any
      // blended pixels, the second counts outline pixels. Both stop at the edge of the row, where
      // row[x] is undefined, so a missing outline ends with a width of 0 and fails.
      for (const step of [-1, 1]) {
        let x = centre;
        while (row[x] && !isOutline(row[x]!)) x += step;
        let width = 0;
        while (row[x] && isOutline(row[x]!)) {
          width++;
          x += step;
        }
        // A stroke is centred on the glyph's edge, so half of the 40 px lies outside and the fill
        // covers the inner half. The margin of 4 px either way allows for smoothed edges. An
        // outline drawn over the fill would be clearly wider than 24 or would hide the centre.
        assert.ok(width >= 16 && width <= 24, `${what}: outline of ${width} px on the ${step < 0 ? 'left' : 'right'}, want about 20`);
      }
    }

    test('paintText: a gradient with a thick stroke keeps the outline under the fill, top to bottom', async () => {
      const { context, page } = await probe();
      try {
        const box = await page.evaluate((outlined) => {
          const node = kit.el('div', '', 'I');
          // Absolute positioning shrinks the box to the letter, and the side padding leaves 50 px
          // for an outline that reaches about 20 px beyond the glyph. Without that room the
          // screenshot would cut the outline off.
          node.style.cssText = 'position:absolute;left:40px;top:20px;font-size:200px;line-height:1;padding:0 50px';
          document.body.append(node);
          kit.paintText(node, outlined, '#ff0000', '#0000ff');
          const r = node.getBoundingClientRect();
          return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
        }, OUTLINED);
        const rows = await pixels(page, box);
        const middle = Math.round(box.height / 2);
        const centre = Math.round(box.width / 2);
        assertOutlinedStem(rows[middle]!, centre, 'I');
        // The column through the stem is reduced to its fill pixels, which drops the page
        // background and the outline above and below. Its first and last entries are then the top
        // and bottom of the visible gradient.
        const column = rows.map((row) => row[centre]!).filter(isFill);
        assert.ok(column.length > 40, `a tall stem of gradient, got ${column.length} px`);
        const [top, bottom] = [column[0]!, column.at(-1)!];
        // The ends are compared by which channel dominates, not by exact colour. The gradient
        // spans the whole box while the letter covers just part of its height, so pure red and
        // pure blue needn't appear in the glyph.
        assert.ok(top[0]! > top[2]! && bottom[2]! > bottom[0]!, `red at the top, blue at the bottom: rgb(${top}) .. rgb(${bottom})`);
      } finally {
        await context.close();
      }
    });

    test('paintText: the laid-over fill follows text the page changes later, cell by cell, and stays text', async () => {
      const { context, page } = await probe();
      try {
        await page.evaluate((outlined) => {
          const host = kit.el('div');
          host.style.cssText = 'position:absolute;left:40px;top:20px;font-size:200px;line-height:1;white-space:nowrap';
          for (const c of ['-', '-']) {
            const cell = kit.el('span', 'digit', c);
            cell.style.cssText = 'display:inline-block;width:1.6ch;text-align:center';
            host.append(cell);
          }
          document.body.append(host);
          // The paint call is made once on the host, while the cells still hold '-'. Whatever is
          // laid over them later has to follow the text without another call.
          kit.paintText(host, outlined, '#ff0000', '#0000ff');
          // Each evaluate call is a separate function run in the page, so the element is kept on
          // window for the following steps to find.
          (window as any).host = host;
        }, OUTLINED);
        // The page's own paths: a cell's text replaced, and a text node's value changed in place.
        const cells = await page.evaluate(async () => {
          const host = (window as any).host as HTMLElement;
          const [a, b] = [...host.children] as HTMLElement[];
          // Setting textContent replaces the cell's text node, while setting nodeValue changes the
          // existing one. The DOM reports these as different kinds of mutation, so code that
          // follows one of them could miss the other.
          a!.textContent = 'I';
          b!.firstChild!.nodeValue = 'I';
          // Waiting for an animation frame lets the copies catch up with the changed text before
          // anything is measured or photographed.
          await new Promise(requestAnimationFrame);
          return [a!, b!].map((cell) => {
            const r = cell.getBoundingClientRect();
            return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
          });
        });
        // Each cell is checked on its own. A copy laid over the host as a whole could drift from
        // the letters, because each cell centres its text in a fixed width.
        for (const [i, box] of cells.entries()) {
          const rows = await pixels(page, box);
          assertOutlinedStem(rows[Math.round(box.height / 2)]!, Math.round(box.width / 2), `cell ${i}`);
        }

        const markup = await page.evaluate(async () => {
          const host = (window as any).host as HTMLElement;
          const cell = host.firstElementChild as HTMLElement;
          cell.textContent = '<b>x</b>';
          await new Promise(requestAnimationFrame);
          return {
            text: host.textContent,
            elements: host.querySelectorAll('*').length,
            copy: getComputedStyle(cell, '::after').content,
          };
        });
        // The two elements are the cells themselves, so the markup was not parsed into a third.
        // The laid-over copy is generated content and doesn't show up in textContent; the empty
        // string after the slash is its alternative text, which keeps a screen reader from reading
        // the text twice.
        assert.deepEqual(markup, { text: '<b>x</b>I', elements: 2, copy: '"<b>x</b>" / ""' });

        const plain = await page.evaluate(() => {
          const host = (window as any).host as HTMLElement;
          // Leaving out the last argument switches back to plain painting. The text is then
          // changed once more to show that the earlier copying has really stopped and doesn't
          // return with the next change.
          kit.paintText(host, { stroke: 40, stroke_color: '#00ff00' }, '#ff0000');
          const cell = host.firstElementChild as HTMLElement;
          cell.textContent = '7';
          // querySelectorAll looks at descendants only, so the host's own attribute is added
          // separately. Without that term a mark left on the host would be missed.
          return {
            copy: getComputedStyle(cell, '::after').content,
            marked: host.querySelectorAll('[data-fill-text]').length + (host.hasAttribute('data-fill-text') ? 1 : 0),
          };
        });
        assert.deepEqual(plain, { copy: 'none', marked: 0 }, 'plain text has no laid-over copy');
      } finally {
        await context.close();
      }
    });

    test('paintBox: background at its opacity, border and corners; nothing when off; text painting keeps it', async () => {
      const { context, page } = await probe();
      try {
        const got = await page.evaluate(() => {
          const node = kit.el('div');
          document.body.append(node);
          const read = () => {
            const s = getComputedStyle(node);
            return [s.backgroundColor, s.borderTopStyle, s.borderTopWidth, s.borderTopColor, s.borderTopLeftRadius];
          };
          // The opacity is a percentage: 40 gives an alpha of 0.4, and #102030 reads as 16, 32,
          // 48. The calls that follow reuse the node, so switching off also has to undo the border
          // and corners set here.
          kit.paintBox(node, '#102030', 40, { border: 3, border_color: '#ff0000', radius: 12 });
          const on = read();
          kit.paintBox(node, '#102030', 0, { border: 0, radius: 0 });
          const off = read();
          // The box is painted first, then gradient text, then plain text on the same node.
          // Gradient text uses the node's background image and its clipping, so resetting it
          // carelessly could also wipe the background colour that belongs to the box.
          kit.paintBox(node, '#102030', 100, {});
          kit.paintText(node, { glow: 4 }, '#ffffff', '#000000');
          kit.paintText(node, {}, '#ffffff');
          return { on, off, keptUnderText: getComputedStyle(node).backgroundColor };
        });
        assert.deepEqual(got.on, ['rgba(16, 32, 48, 0.4)', 'solid', '3px', 'rgb(255, 0, 0)', '12px']);
        // The border colour reads white although none is set, because an unset border colour
        // follows the text colour, which the style sheet makes white.
        assert.deepEqual(got.off, ['rgba(0, 0, 0, 0)', 'none', '0px', 'rgb(255, 255, 255)', '0px']);
        assert.equal(got.keptUnderText, 'rgb(16, 32, 48)', 'painting text on the box keeps its background');
      } finally {
        await context.close();
      }
    });

    test('el sets its text as plain text, never as markup', async () => {
      const { context, page } = await probe();
      try {
        const got = await page.evaluate(() => {
          const node = kit.el('span', 'name', '<img src=x onerror="report(1)"><b>x</b>');
          return [node.className, node.childElementCount, node.textContent];
        });
        // No child elements and the full string as text show that the name wasn't parsed. Names
        // come from viewers, so this rule matters wherever el shows one.
        assert.deepEqual(got, ['name', 0, '<img src=x onerror="report(1)"><b>x</b>']);
      } finally {
        await context.close();
      }
    });
  });

  describe('avatar', () => {
    // Each row holds the case name, the picture address, the viewer's name and the expected
    // letter. Apart from the two cases with an unusable address, the address is empty, so those
    // rows test the initial alone: spaces are trimmed first, a blank name gives '?', and a Latin
    // letter is raised to upper case.
    const cases: Array<[string, string, string, string | null]> = [
      ['http address', 'http://img.test/a.png', 'boy', 'B'],
      ['no address', '', 'somchai', 'S'],
      ['data address', 'data:image/png;base64,AAAA', 'x', 'X'],
      ['empty name', '', '   ', '?'],
      ['trimmed Thai name', '', '  มะลิ', 'ม'],
      ['markup in the name', '', '<b>x</b>', '<'],
    ];
    for (const [name, url, viewer, letter] of cases) {
      test(`${name}: the initial ${letter} on the gradient`, async () => {
        const { context, page } = await probe();
        try {
          page.on('request', (r) => {
            if (r.url().includes('img.test')) assert.fail(`a picture was fetched: ${r.url()}`);
          });
          const got = await page.evaluate(
            ([u, v]) => {
              const box = kit.avatar(u, v, 88, null);
              document.body.append(box);
              const s = getComputedStyle(box);
              return {
                text: box.textContent,
                children: box.childElementCount,
                size: [s.width, s.height, s.fontSize, s.flexShrink, s.fontWeight, s.color],
                ring: s.boxShadow,
                image: s.backgroundImage,
                round: s.borderTopLeftRadius,
                className: box.className,
              };
            },
            [url, viewer],
          );
          // The letter scales with the circle: 88 * 0.45 = 39.6. No child elements means that no
          // img was created for an empty, http or data address, and the null ring colour leaves
          // the box without a shadow.
          assert.deepEqual(got, {
            text: letter,
            children: 0,
            size: ['88px', '88px', '39.6px', '0', '700', 'rgb(255, 255, 255)'],
            ring: 'none',
            image: 'linear-gradient(145deg, rgb(154, 85, 255), rgb(255, 61, 154))',
            round: '50%',
            className: 'av',
          });
        } finally {
          await context.close();
        }
      });
    }

    test('an https picture fills the circle, is fetched without referrer, and has its ring', async () => {
      const { context, page } = await probe();
      try {
        const referers: Array<string | undefined> = [];
        // The route answers for the picture's host, so the test needs no network. It must be
        // registered before the avatar is created, because the request starts as soon as the image
        // gets its address.
        await page.route('https://img.test/**', async (route) => {
          // A missing header comes back as null and is turned into undefined, to match the
          // expected list. That list has a single entry, so the comparison also proves that the
          // picture was requested once.
          referers.push(await route.request().headerValue('referer') ?? undefined);
          await route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL });
        });
        const got = await page.evaluate(async () => {
          const box = kit.avatar('https://img.test/a.png', 'มะลิ', 110, '#ffc83d');
          document.body.append(box);
          const img = box.querySelector('img')!;
          await img.decode();
          const s = getComputedStyle(img);
          return { text: box.textContent, policy: img.referrerPolicy, width: s.width, fit: s.objectFit, ring: getComputedStyle(box).boxShadow };
        });
        assert.deepEqual(got, { text: '', policy: 'no-referrer', width: '110px', fit: 'cover', ring: 'rgb(255, 200, 61) 0px 0px 0px 5px' });
        assert.deepEqual(referers, [undefined]);
      } finally {
        await context.close();
      }
    });

    test('an https picture that fails to load gives way to the initial', async () => {
      const { context, page, reports } = await probe();
      try {
        await page.route('https://img.test/**', (route) => route.abort());
        await page.evaluate(() => {
          const box = kit.avatar('https://img.test/broken.png', 'nong', 60, '#ffffff');
          document.body.append(box);
          // This listener is added in the same step that creates the avatar, before the load can
          // fail, and runs after one the toolkit attached earlier. The timeout delays the report
          // until the error event has been handled in full, so it describes the box after the
          // swap.
          box.querySelector('img')!.addEventListener('error', () => setTimeout(() => report([box.textContent, box.childElementCount])));
        });
        assert.deepEqual(await reports.next(), ['N', 0]);
      } finally {
        await context.close();
      }
    });
  });

  describe('effects', () => {
    test('burst: nothing for none or no kind; confetti colours run through the five and start again; all gone after 2200 ms', async () => {
      const { context, page } = await probe('', true);
      try {
        // The three calls without a usable kind come first and must leave no particles, or they
        // would be counted with the confetti. Seven pieces are then asked for because the palette
        // has five colours: pieces six and seven must repeat the first two.
        const got = await page.evaluate(() => {
          kit.burst('none');
          kit.burst(undefined);
          kit.burst('');
          const none = document.querySelectorAll('.particle').length;
          kit.burst('confetti', 7);
          const parts = [...document.querySelectorAll<HTMLElement>('.particle')];
          const s = getComputedStyle(parts[0]!);
          return {
            none,
            colors: parts.map((p) => getComputedStyle(p).backgroundColor),
            shape: [s.width, s.height, s.borderTopLeftRadius, s.position, s.zIndex, s.pointerEvents, s.top, s.animationName, s.animationDuration],
            texts: parts.map((p) => p.textContent),
            starts: parts.map((p) => ({ left: parseFloat(p.style.left), percent: p.style.left.endsWith('%'), delay: parseFloat(p.style.animationDelay) })),
          };
        });
        assert.equal(got.none, 0);
        assert.deepEqual(got.colors, [
          'rgb(154, 85, 255)',
          'rgb(255, 61, 154)',
          'rgb(255, 200, 61)',
          'rgb(127, 240, 193)',
          'rgb(196, 155, 255)',
          'rgb(154, 85, 255)',
          'rgb(255, 61, 154)',
        ]);
        assert.deepEqual(got.shape, ['10px', '16px', '2px', 'fixed', '5', 'none', '247.5px', 'particle', '1.9s']);
        assert.deepEqual(got.texts, ['', '', '', '', '', '', '']);
        // Pieces start in the middle fifth of the width, with a random delay, so ranges are
        // checked instead of exact values. The longest delay stays below 0.25 s, and with the 1.9
        // s motion a piece ends before 2.15 s, ahead of the removal at 2.2 s.
        for (const { left, percent, delay } of got.starts) {
          assert.ok(percent && left >= 40 && left < 60 && delay >= 0 && delay < 0.25, JSON.stringify(got.starts));
        }
        await page.clock.runFor(2199);
        assert.equal(await page.locator('.particle').count(), 7);
        await page.clock.runFor(1);
        assert.equal(await page.locator('.particle').count(), 0);
      } finally {
        await context.close();
      }
    });

    test('burst: symbols in turn, 18 by default, into the given area', async () => {
      const { context, page } = await probe('', true);
      try {
        const got = await page.evaluate(() => {
          const host = document.getElementById('host')!;
          kit.burst('hearts', 4, host);
          const hearts = [...host.querySelectorAll('.particle')].map((p) => p.textContent);
          // The hearts are cleared by hand because the clock is held and they wouldn't leave by
          // themselves. Otherwise they would be read again together with the coins.
          host.replaceChildren();
          kit.burst('coins', 3, host);
          const coins = [...host.querySelectorAll('.particle')].map((p) => p.textContent);
          kit.burst('stars');
          // The direct-child selector leaves out the coins still in the host, so this counts what
          // a call without an area adds to the body: the default 18.
          const stars = [...document.body.querySelectorAll(':scope > .particle')].map((p) => p.textContent);
          // This covers the three coins and the 18 stars, since the hearts are already gone. Sizes
          // are random, which is why the check below is a range that includes 22 and excludes 44.
          const sizes = [...document.querySelectorAll<HTMLElement>('.particle')].map((p) => parseFloat(p.style.fontSize));
          return { hearts, coins, stars, sizes };
        });
        assert.deepEqual(got.hearts, ['💜', '💖', '💗', '💜']);
        assert.deepEqual(got.coins, ['🪙', '💰', '🪙']);
        assert.equal(got.stars.length, 18);
        assert.deepEqual(got.stars.slice(0, 4), ['✦', '⭐', '✨', '✦']);
        assert.ok(got.sizes.every((size) => size >= 22 && size < 44), got.sizes.join());
      } finally {
        await context.close();
      }
    });

    test('floatText: one rising line as text, sized from the style, upright, gone after 1600 ms', async () => {
      const { context, page } = await probe('', true);
      try {
        const got = await page.evaluate(() => {
          const host = document.getElementById('host')!;
          // The host is an empty div with no height of its own. The line's vertical place is a
          // share of that height, and without one the division further down would be by zero.
          host.style.height = '200px';
          // The first line asks for italic and contains markup, and the result must be upright and
          // literal. The two sizes, 40 and 100, come out as 18px and 32px, so the line is smaller
          // than the text it belongs to and not in a fixed ratio to it.
          kit.floatText(host, '+5 <b>', '#ffc83d', { size: 40, italic: true });
          kit.floatText(host, '+1', '#ffffff', { size: 100 });
          return [...host.querySelectorAll<HTMLElement>('.float')].map((f) => {
            const s = getComputedStyle(f);
            return [f.textContent, f.childElementCount, s.fontSize, s.fontStyle, s.color, s.whiteSpace, s.position, s.animationName, s.animationDuration];
          });
        });
        const place = await page.evaluate(() => {
          const host = document.getElementById('host')!;
          const line = host.querySelector<HTMLElement>('.float')!;
          const s = getComputedStyle(line);
          return [parseFloat(s.left) / host.clientWidth, parseFloat(s.top) / host.clientHeight, s.pointerEvents, s.animationTimingFunction, s.animationFillMode, getComputedStyle(host).position];
        });
        // Computed positions come back in pixels, so they are divided by the host's size: 80 of
        // 200 px gives 0.4. The host must be positioned, because the line is absolute and would
        // otherwise be placed against some outer box.
        assert.deepEqual(place, [0.5, 0.4, 'none', 'ease-out', 'forwards', 'relative']);
        assert.deepEqual(got, [
          ['+5 <b>', 0, '18px', 'normal', 'rgb(255, 200, 61)', 'nowrap', 'absolute', 'float-up', '1.6s'],
          ['+1', 0, '32px', 'normal', 'rgb(255, 255, 255)', 'nowrap', 'absolute', 'float-up', '1.6s'],
        ]);
        await page.clock.runFor(1599);
        assert.equal(await page.locator('.float').count(), 2);
        await page.clock.runFor(1);
        assert.equal(await page.locator('.float').count(), 0);
      } finally {
        await context.close();
      }
    });

    test('replay restarts the motion from its start on every call; none does nothing', async () => {
      const { context, page } = await probe();
      try {
        const got = await page.evaluate(() => {
          const node = kit.el('div', 'score', '1');
          document.body.append(node);
          kit.replay(node, 'none');
          kit.replay(node, undefined);
          // The class name is read before the first real motion, so it shows that neither 'none'
          // nor a missing value adds a class.
          const untouched = node.className;
          kit.replay(node, 'pop');
          const first = node.getAnimations()[0] as CSSAnimation;
          // Adding a class that is already there doesn't restart a CSS animation. The second call
          // therefore has to produce a new animation object, while the first one turns idle
          // because it was cancelled. The count of 1 shows that the old motion doesn't run on
          // beside the new.
          kit.replay(node, 'pop');
          const second = node.getAnimations()[0] as CSSAnimation;
          return {
            untouched,
            className: node.className,
            names: [first.animationName, second.animationName],
            restarted: first !== second && first.playState === 'idle',
            count: node.getAnimations().length,
          };
        });
        assert.deepEqual(got, { untouched: 'score', className: 'score anim-pop', names: ['anim-pop', 'anim-pop'], restarted: true, count: 1 });
      } finally {
        await context.close();
      }
    });
  });

  describe('style sheet and module values', () => {
    test('page base, hidden elements, stage alignment and the motion classes', async () => {
      const { context, page } = await probe();
      try {
        const got = await page.evaluate(() => {
          const body = getComputedStyle(document.body);
          const stage = getComputedStyle(document.getElementById('stage')!);
          // Each class is put on a new element, so its computed animation comes from that class
          // alone and not from a motion left over from the class before it.
          const motion = (cls: string) => {
            const node = kit.el('div', cls);
            document.body.append(node);
            const s = getComputedStyle(node);
            return [s.animationName, s.animationDuration, s.animationTimingFunction, s.animationIterationCount];
          };
          return {
            scheme: getComputedStyle(document.documentElement).colorScheme,
            body: [body.marginTop, body.backgroundColor, body.color, body.fontWeight, body.fontSize, body.lineHeight, body.fontFamily, body.overflow],
            hidden: getComputedStyle(document.getElementById('gone')!).display,
            stage: [stage.display, stage.flexDirection, stage.alignItems, stage.justifyContent, stage.textAlign, stage.paddingLeft, stage.height],
            motions: ['anim-pop', 'anim-bounce', 'anim-flip', 'anim-shake', 'warn-pulse'].map(motion),
          };
        });
        // The transparent body lets whatever lies behind the overlay show through. The alignment
        // 'flex-end' comes from the class right on the stage fixture. The four anim- classes run
        // once, while warn-pulse repeats without end and has to be removed to stop.
        assert.deepEqual(got, {
          scheme: 'dark',
          body: ['0px', 'rgba(0, 0, 0, 0)', 'rgb(255, 255, 255)', '700', '32px', '40px', 'Anuphan, "Leelawadee UI", Tahoma, sans-serif', 'hidden'],
          hidden: 'none',
          stage: ['flex', 'row', 'center', 'flex-end', 'right', '18px', '450px'],
          motions: [
            ['anim-pop', '0.35s', 'ease-out', '1'],
            ['anim-bounce', '0.55s', 'cubic-bezier(0.3, 1.6, 0.5, 1)', '1'],
            ['anim-flip', '0.5s', 'ease-out', '1'],
            ['anim-shake', '0.45s', 'ease', '1'],
            ['warn-pulse', '1s', 'ease-in-out', 'infinite'],
          ],
        });
      } finally {
        await context.close();
      }
    });

    test('page query values, preview flag and number grouping as pages see them', async () => {
      const { context, page } = await probe('?room=r%201&key=k&board=likes&preview=1');
      try {
        // The params are spread into a plain object so that they can be returned from the page and
        // compared by value. Room shows that percent-encoding is undone: 'r%201' becomes 'r 1'.
        const got = await page.evaluate(() => ({ params: { ...kit.params }, preview: kit.preview, fmt: kit.fmt(1234567) }));
        assert.deepEqual(got, {
          params: { room: 'r 1', key: 'k', preview: '1', board: 'likes' },
          preview: true,
          fmt: '1,234,567',
        });
      } finally {
        await context.close();
      }
    });
  });
});
