/*
 * Checks the alert queue, the tier rule and the demo samples without a browser and without real
 * waiting. setup gives the queue a fake clock and a fake view, which keeps each shown card in
 * cards and the effects in log; tests push alerts, advance the clock and read those records. With
 * the default settings a normal card stays 5000 ms, takes 400 ms to leave and is followed by a gap
 * of 250 ms, so a waiting alert appears at 5650 ms. Most expected times below are built from these
 * three numbers.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '@quillora/test-support/clock';
import { createAlertQueue, type AlertView, type CardHandle, type QueueSettings } from '../overlay/src/thanks/alert-queue.ts';
import { tierOf, type Alert, type Tier } from '../overlay/src/thanks/tiers.ts';
import { demoSteps } from '../overlay/src/thanks/demo.ts';

/**
 * alert and tier keep the state at the moment of showing, while counts collects the later setCount
 * calls and so stays empty without a combo. exited marks the start of the exit, removed its end.
 */
interface FakeCard {
  readonly id: number;
  readonly alert: Alert;
  readonly tier: Tier;
  counts: number[];
  exited: boolean;
  removed: boolean;
  pulsed: boolean;
}

/**
 * duration is in seconds. The spread is shallow, so an override of style replaces both of its
 * fields.
 */
function settings(over: Partial<QueueSettings> = {}): QueueSettings {
  return { duration: 5, big_coins: 100, sound: true, volume: 60, style: { particles: 'stars', accent_color: '#9a55ff' }, ...over };
}

/**
 * coins is the price of one gift, and null means that no price is known. The gift stays the same
 * unless overridden, so two alerts of one viewer belong to one combo.
 */
function alert(viewer: string, count = 1, coins: number | null = 1, over: Partial<Alert> = {}): Alert {
  return {
    viewer: { id: viewer, name: viewer, avatar: '' },
    gift_id: '5655',
    gift_name: 'Rose',
    gift_image: '',
    count,
    coins,
    big: false,
    ...over,
  };
}

/**
 * Passing null leaves the queue neither configured nor started, for the test of alerts that arrive
 * before the first snapshot.
 */
function setup(first: QueueSettings | null = settings()) {
  const clock = createFakeClock();
  const cards: FakeCard[] = [];
  const log: string[] = [];
  let stage: FakeCard | null = null;
  const view: AlertView = {
    show(a, tier) {
      const card: FakeCard = {
        id: cards.length,
        alert: { ...a, viewer: { ...a.viewer } },
        tier,
        counts: [],
        exited: false,
        removed: false,
        pulsed: false,
      };
      cards.push(card);
      stage = card;
      log.push(`show ${a.viewer.id}×${a.count} ${tier}`);
      const handle: CardHandle = {
        setCount: (n) => card.counts.push(n),
        exit: () => {
          card.exited = true;
        },
        pulse: () => {
          card.pulsed = true;
        },
        remove: () => {
          card.removed = true;
          // An older card removed late must not empty a stage that already holds its successor.
          if (stage === card) stage = null;
        },
      };
      return handle;
    },
    // Clearing does not mark the card as exited or removed, so after a clear tests look at stage()
    // instead.
    clear: () => {
      stage = null;
      log.push('clear');
    },
    burst: (kind, count) => log.push(`burst ${kind} ${count}`),
    flash: (color) => log.push(`flash ${color}`),
    shake: () => log.push('shake'),
    chime: (notes, volume) => log.push(`chime ${notes.length} ${volume}`),
  };
  // Timers and now share one clock, so scheduled steps and measured grace time advance together.
  const queue = createAlertQueue({ view, timers: clock, now: clock.now });
  if (first) {
    queue.configure(first);
    queue.start();
  }
  // stage is a function because the variable is reassigned; returning its value would freeze it at
  // null.
  return { clock, cards, log, queue, stage: () => stage };
}

describe('alert tiers', () => {
  // The total, count times coins, is held against bigCoins for big and ten times bigCoins for
  // mega. 4 × 25 = 100 is big at 100, and 29999 is mega at 2999 (limit 29990) but just big at 3000
  // (limit 30000). Without a price the big flag decides.
  const cases: Array<[string, Alert, number, Tier]> = [
    ['Rose ×5 of 1 coin', alert('a', 5, 1), 100, 'normal'],
    ['100 coins in all', alert('a', 4, 25), 100, 'big'],
    ['1000 coins in all', alert('a', 10, 100), 100, 'mega'],
    ['no price', alert('a', 50, null), 100, 'normal'],
    ['no price, flagged big', alert('a', 1, null, { big: true }), 100, 'big'],
    ['big sample, big_coins 2999', alert('a', 1, 29999, { big: true }), 2999, 'mega'],
    ['big sample, big_coins 3000', alert('a', 1, 29999, { big: true }), 3000, 'big'],
    ['big_coins 0 counts as 1', alert('a', 1, 10), 0, 'mega'],
  ];
  for (const [name, a, bigCoins, tier] of cases) {
    test(name, () => assert.equal(tierOf(a, bigCoins), tier, JSON.stringify({ a, bigCoins })));
  }
});

describe('alert queue', () => {
  test('a card stays duration × the tier factor after it appeared', () => {
    // Five seconds times the factors 1, 1.6 and 2.2 for normal, big and mega. Each case is checked
    // one millisecond before its end and at its end.
    const cases: Array<[Alert, number]> = [
      [alert('n', 1, 1), 5000],
      [alert('b', 1, 100), 8000],
      [alert('m', 1, 1000), 11000],
    ];
    for (const [a, ms] of cases) {
      const { clock, cards, queue } = setup();
      queue.push(a);
      clock.advance(ms - 1);
      assert.equal(cards[0]!.exited, false, `${a.viewer.id} left early`);
      clock.advance(1);
      assert.equal(cards[0]!.exited, true, `${a.viewer.id} stayed past ${ms} ms`);
    }
  });

  test('a combo addition shows the new count and restarts the full time', () => {
    const { clock, cards, queue, log } = setup();
    queue.push(alert('v', 2));
    clock.advance(4000);
    queue.push(alert('v', 3));
    assert.deepEqual(cards[0]!.counts, [5]);
    assert.ok(log.includes('burst stars 6'), log.join('\n'));
    // The addition at 4000 ms restarts the five seconds, so the card leaves at 9000 ms and not at
    // 5000.
    clock.advance(4999);
    assert.equal(cards[0]!.exited, false);
    clock.advance(1);
    assert.equal(cards[0]!.exited, true);
    assert.equal(cards.length, 1);
  });

  test('the combo sample counts 3, 6, 7, 9 and becomes a big card at 12 with big_coins 10', () => {
    const { clock, cards, queue, log } = setup(settings({ big_coins: 10 }));
    let elapsed = 0;
    for (const step of demoSteps('combo', 'น้องมะลิ')) {
      // step.at counts from the start of the sample, so the clock moves by the difference to the
      // previous step.
      clock.advance(step.at - elapsed);
      elapsed = step.at;
      queue.push(step.alert);
    }
    assert.equal(cards.length, 2);
    assert.equal(cards[0]!.alert.count, 1);
    // The steps add 1, 2, 3, 1, 2 and 3. The old card still gets the 12, and since 12 reaches
    // big_coins 10, a new big card starts with that count.
    assert.deepEqual(cards[0]!.counts, [3, 6, 7, 9, 12]);
    assert.equal(cards[1]!.tier, 'big');
    assert.equal(cards[1]!.alert.count, 12);
    // Chimes come with the two shown cards, two notes for normal and four for big; the count
    // changes in between stay silent.
    assert.deepEqual(log.filter((l) => l.startsWith('chime')), ['chime 2 60', 'chime 4 60']);
    assert.equal(log.filter((l) => l.startsWith('flash')).length, 1);
  });

  test('alerts of one key that wait merge into one', () => {
    const { queue } = setup();
    // The first alert takes the stage, so that the others have to wait. The merged one keeps its
    // place before x, adds 2 + 3, and is big as soon as one part was.
    queue.push(alert('first'));
    queue.push(alert('w', 2));
    queue.push(alert('x'));
    queue.push(alert('w', 3, 1, { big: true }));
    assert.deepEqual(
      queue.waiting().map((a) => [a.viewer.id, a.count, a.big]),
      [
        ['w', 5, true],
        ['x', 1, false],
      ],
    );
  });

  test('the 101st waiting alert drops the oldest waiting one', () => {
    const { queue } = setup();
    queue.push(alert('shown'));
    // v0 to v100 are 101 waiting alerts, one more than the limit, so v0 is dropped. The shown card
    // does not count towards the 100.
    for (let i = 0; i < 101; i++) queue.push(alert(`v${i}`));
    const ids = queue.waiting().map((a) => a.viewer.id);
    assert.equal(ids.length, 100);
    assert.equal(ids[0], 'v1');
    assert.equal(ids[99], 'v100');
  });

  test('the next card follows 400 ms exit and 250 ms gap, continuing a combo within the grace time', () => {
    const { clock, cards, queue } = setup();
    queue.push(alert('v', 2));
    clock.advance(5000);
    assert.equal(cards[0]!.exited, true);
    clock.advance(399);
    assert.equal(cards[0]!.removed, false);
    clock.advance(1);
    assert.equal(cards[0]!.removed, true);
    // This is 1000 ms after the removal at 5400 ms, still inside the grace time, so the count goes
    // on as 2 + 3.
    clock.advance(1000);
    queue.push(alert('v', 3));
    assert.equal(cards[1]!.alert.count, 5, 'count continues from the card that left');
  });

  test('the grace time ends 1500 ms after the card was removed', () => {
    const { clock, cards, queue } = setup();
    queue.push(alert('v', 2));
    // Exactly 1500 ms after the removal is already too late, so the new card starts at 3.
    clock.advance(5400 + 1500);
    queue.push(alert('v', 3));
    assert.equal(cards[1]!.alert.count, 3);
  });

  test('a waiting alert is shown after the gap', () => {
    const { clock, cards, queue } = setup();
    queue.push(alert('a'));
    queue.push(alert('b'));
    clock.advance(5000 + 400 + 249);
    assert.equal(cards.length, 1);
    clock.advance(1);
    assert.equal(cards.length, 2);
    assert.equal(cards[1]!.alert.viewer.id, 'b');
  });

  test('an alert during the exit starts at once and no older timer removes it', () => {
    const { clock, cards, queue, stage } = setup();
    queue.push(alert('v', 2));
    // 5100 ms lies within the exit, which runs from 5000 to 5400 ms. The advance of 4000 ms below
    // passes the moment when the first card's removal was due.
    clock.advance(5100);
    queue.push(alert('v', 3));
    assert.equal(cards.length, 2);
    assert.equal(cards[1]!.alert.count, 3, 'the leaving card does not continue its count');
    clock.advance(4000);
    assert.equal(cards[1]!.removed, false);
    assert.equal(stage(), cards[1]);
    assert.equal(cards.length, 2);
  });

  test('alert_clear empties the stage and the queue, and nothing comes back', () => {
    // The four moments are a card on show, the start of the exit, the middle of the exit and the
    // gap before the next card. Each has a different timer pending, which the clear must cancel.
    for (const at of [100, 5000, 5200, 5500]) {
      const { clock, cards, queue, stage, log } = setup();
      queue.push(alert('a', 2));
      queue.push(alert('b'));
      clock.advance(at);
      queue.clear();
      assert.equal(stage(), null, `stage at ${at}`);
      assert.equal(queue.waiting().length, 0);
      queue.push(alert('c'));
      clock.advance(4999);
      assert.equal(cards.length, 2, `clear at ${at}: ${log.join(', ')}`);
      assert.equal(cards[1]!.exited, false, `clear at ${at}: the new card was taken by an old timer`);
      assert.equal(stage(), cards[1]);
      clock.advance(60_000);
      queue.push(alert('a', 3));
      assert.equal(cards.length, 3, `clear at ${at}: ${log.join(', ')}`);
      assert.equal(cards[2]!.alert.count, 3, `clear at ${at}: the cleared card's count came back`);
    }
  });

  test('a clear during the exit sets no grace record', () => {
    const { clock, cards, queue } = setup();
    queue.push(alert('v', 2));
    clock.advance(5200);
    queue.clear();
    // Moves past 5400 ms, when the removal would have taken place; a timer still running would
    // leave a record and make the next count 5.
    clock.advance(300);
    queue.push(alert('v', 3));
    assert.equal(cards[1]!.alert.count, 3);
  });

  test('a clear forgets the grace record', () => {
    const { clock, cards, queue } = setup();
    queue.push(alert('v', 2));
    clock.advance(5400 + 100);
    queue.clear();
    queue.push(alert('v', 3));
    assert.equal(cards[1]!.alert.count, 3);
  });

  test('a mega card shakes, throws 30 more particles after 500 ms and pulses after 900 ms', () => {
    const { clock, cards, queue, log } = setup(settings({ style: { particles: 'none', accent_color: '#ffc83d' } }));
    queue.push(alert('m', 1, 1000));
    assert.deepEqual(log, ['show m×1 mega', 'burst none 40', 'flash #ffc83d', 'shake', 'chime 6 60']);
    clock.advance(500);
    // The late particles are confetti even though the style asks for none.
    assert.equal(log.at(-1), 'burst confetti 30');
    clock.advance(399);
    assert.equal(cards[0]!.pulsed, false);
    clock.advance(1);
    assert.equal(cards[0]!.pulsed, true);
  });

  test('a clear cancels the mega card\'s late celebration', () => {
    const { clock, cards, queue, log } = setup();
    queue.push(alert('m', 1, 1000));
    queue.clear();
    // Measured after the clear, because the clear writes a log entry of its own.
    const before = log.length;
    clock.advance(2000);
    assert.equal(log.length, before, log.slice(before).join(', '));
    assert.equal(cards[0]!.pulsed, false);
  });

  test('without sound no chime plays', () => {
    const { queue, log } = setup(settings({ sound: false }));
    queue.push(alert('a'));
    assert.equal(log.filter((l) => l.startsWith('chime')).length, 0);
  });

  test('alerts wait for the first snapshot and then show in order', () => {
    const { clock, cards, queue } = setup(null);
    queue.push(alert('a'));
    queue.push(alert('b'));
    assert.equal(cards.length, 0);
    // configure returns true for the first settings and false for later ones.
    assert.equal(queue.configure(settings()), true);
    assert.equal(queue.configure(settings()), false);
    queue.start();
    assert.equal(cards[0]!.alert.viewer.id, 'a');
    clock.advance(5650);
    assert.equal(cards[1]!.alert.viewer.id, 'b');
  });

  test('later settings leave the shown card and act on the next one', () => {
    const { clock, cards, queue } = setup();
    queue.push(alert('a', 1, 50));
    queue.push(alert('b', 1, 50));
    // The tier is decided when a card is shown, not when its alert is pushed: b was waiting with
    // 50 coins and becomes big under the new limit. Its time is then 10 s × 1.6 = 16000 ms, while
    // a still leaves after its old five seconds.
    queue.configure(settings({ big_coins: 50, duration: 10 }));
    assert.equal(cards[0]!.tier, 'normal');
    clock.advance(5650);
    assert.equal(cards[1]!.tier, 'big');
    clock.advance(15_999);
    assert.equal(cards[1]!.exited, false);
    clock.advance(1);
    assert.equal(cards[1]!.exited, true);
  });
});

describe('demo alerts', () => {
  test('the samples', () => {
    const rose = demoSteps('plain', 'มายด์');
    // The viewer id is built from the name, so samples of one name count as one viewer and can
    // combine.
    assert.deepEqual(rose, [
      {
        at: 0,
        alert: {
          viewer: { id: 'demo-มายด์', name: 'มายด์', avatar: '' },
          gift_id: '5655',
          gift_name: 'Rose',
          gift_image: '',
          count: 5,
          coins: 1,
          big: false,
        },
      },
    ]);
    const [big] = demoSteps('big', 'BoyGamer');
    assert.deepEqual([big!.alert.gift_id, big!.alert.gift_name, big!.alert.count, big!.alert.coins, big!.alert.big], ['6369', 'Lion', 1, 29999, true]);
    const combo = demoSteps('combo', 'ใบเตย');
    // Six steps, 350 ms apart, which add up to 12.
    assert.deepEqual(combo.map((s) => [s.at, s.alert.count]), [[0, 1], [350, 2], [700, 3], [1050, 1], [1400, 2], [1750, 3]]);
  });
});
