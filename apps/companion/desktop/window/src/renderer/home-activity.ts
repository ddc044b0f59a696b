// Live activity: the dispatch of every pushed event (totals, sound alerts, chat speech, the feed),
// the totals' reset, and the test box that sends events through the real rules.
import type { ChatEvent, LiveEvent, Viewer } from '../lib/records.ts';
import { ask, isOk, type PageContext } from './context.ts';
import { MAX_ACTIVITY, anyTotal, countEvent, describeEvent, grouped, totalsLine } from './live-totals.ts';
import { giftOptions, giftTestEvent, testViewer } from './test-events.ts';

export interface Activity {
  onLiveEvent(raw: unknown): void;
  renderTotals(): void;
  resetTotals(): Promise<void>;
  simulate(event: LiveEvent): Promise<void>;
  viewerTest(): Viewer;
  renderGiftOptions(): void;
  wire(): void;
}

const KINDS = new Set(['chat', 'gift', 'like', 'follow', 'share', 'subscribe', 'purchase', 'viewers']);

function asEvent(raw: unknown): LiveEvent | null {
  if (raw === null || typeof raw !== 'object') return null;
  const kind = (raw as { kind?: unknown }).kind;
  return typeof kind === 'string' && KINDS.has(kind) ? (raw as LiveEvent) : null;
}

export function createActivity(ctx: PageContext, renderChecklist: () => void): Activity {
  const { $, el } = ctx.dom;

  const renderTotals = () => {
    $('totals-coins').textContent = `${grouped(ctx.totals.coins)} เหรียญ`;
    $('totals-line').textContent = totalsLine(ctx.totals);
  };

  // A failing listener of a later screen must not cost the event its count or its feed line.
  const handOn = (call: () => void) => {
    try {
      call();
    } catch (error) {
      ctx.report(error);
    }
  };

  const addLine = (event: LiveEvent) => {
    const feed = $('feed');
    const viewer = 'viewer' in event && event.viewer && typeof event.viewer === 'object' ? event.viewer : null;
    const name = typeof viewer?.name === 'string' ? viewer.name : '';
    $('feed-empty').hidden = true;
    feed.prepend(el('li', null, el('b', { text: name }), ' ', describeEvent(event)));
    while (feed.childElementCount > MAX_ACTIVITY) feed.lastElementChild?.remove();
  };

  const onLiveEvent = (raw: unknown) => {
    const event = asEvent(raw);
    if (!event || event.kind === 'viewers') return;
    countEvent(ctx.totals, event);
    const later = ctx.later();
    handOn(() => later.handleAlertEvent?.(event));
    if (event.kind === 'chat') handOn(() => later.speakChat?.(event as ChatEvent));
    renderTotals();
    if (event.kind === 'chat' && !$<HTMLInputElement>('show-chat').checked) return;
    addLine(event);
  };

  const resetTotals = async () => {
    if (anyTotal(ctx.totals)) {
      const confirmed = await ctx.askConfirm({
        title: 'เริ่มนับใหม่?',
        text: `ยอด ${grouped(ctx.totals.coins)} เหรียญและรายการความเคลื่อนไหวของไลฟ์นี้จะหายไป`,
        ok: 'เริ่มนับใหม่',
        danger: true,
      });
      if (!confirmed) return;
    }
    ctx.totals.coins = 0;
    ctx.totals.gifts = 0;
    ctx.totals.chats = 0;
    ctx.totals.likes = 0;
    renderTotals();
    $('feed').replaceChildren();
    $('feed-empty').hidden = false;
  };

  const simulate = async (event: LiveEvent) => {
    const answer = await ask(ctx, (bridge) => bridge.simulate(event));
    if (isOk(answer) && (answer as unknown as { accepted?: unknown }).accepted === 1) {
      ctx.progress.test = true;
      renderChecklist();
      ctx.flash('ส่งเหตุการณ์ทดลองแล้ว');
      return;
    }
    ctx.flash('ส่งเหตุการณ์ทดลองไม่สำเร็จ', true);
  };

  const viewerTest = () => testViewer($<HTMLInputElement>('test-viewer').value);

  const renderGiftOptions = () => {
    const select = $<HTMLSelectElement>('test-gift');
    const before = select.value;
    const options = giftOptions(ctx.state.draft, ctx.state.detail?.seen_gifts ?? []);
    select.replaceChildren(...options.map(([id, name]) => el('option', { value: id, text: name })));
    if (options.some(([id]) => id === before)) select.value = before;
  };

  const selectedGift = (): { id: string; name: string } | null => {
    const select = $<HTMLSelectElement>('test-gift');
    const option = select.selectedOptions[0];
    return option ? { id: option.value, name: option.text } : null;
  };

  const tests: Record<string, () => LiveEvent | null> = {
    gift: () => giftTestEvent(viewerTest(), selectedGift(), $<HTMLInputElement>('test-count').value, ctx.giftCoins),
    chat: () => {
      const text = $<HTMLInputElement>('test-chat').value.trim();
      return text === '' ? null : { kind: 'chat', viewer: viewerTest(), text };
    },
    like: () => ({ kind: 'like', viewer: viewerTest(), count: 100 }),
    follow: () => ({ kind: 'follow', viewer: viewerTest() }),
    share: () => ({ kind: 'share', viewer: viewerTest() }),
  };

  const wire = () => {
    $('totals-reset').addEventListener('click', () => void resetTotals());
    for (const button of document.querySelectorAll<HTMLElement>('[data-sim]')) {
      const make = tests[button.dataset.sim ?? ''];
      if (!make) continue;
      button.addEventListener('click', () => {
        const event = make();
        if (event) void simulate(event);
      });
    }
  };

  return { onLiveEvent, renderTotals, resetTotals, simulate, viewerTest, renderGiftOptions, wire };
}
