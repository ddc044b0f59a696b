// The per-game settings screen's own rules: the condition test against the engine's, the action
// and trigger texts, the dialog titles, the custom fields and the gift search.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { conditionMet as engineCondition } from '@quillora/server/game-spec';
import {
  actionLabel,
  customKeys,
  dialogTitle,
  giftMatches,
  readSetup,
  requiresKeys,
  sideOf,
  sideText,
  triggerTexts,
  typedGiftId,
  usedSides,
  SIDE_DEFAULTS,
  type GameView,
  type RuleView,
} from '../desktop/window/src/game-settings/model.ts';
import { CONDITIONS, FIXTURE_GAME, giftCatalog, settingsEngine } from './settings-engine.ts';

test('the screen answers every condition as the engine does', async () => {
  const { conditionMet } = await import('../desktop/window/src/game-settings/model.ts');
  for (const [cond, settings, holds] of CONDITIONS) {
    const label = `${JSON.stringify(cond)} / ${JSON.stringify(settings)}`;
    assert.equal(engineCondition(cond, settings), holds, `engine: ${label}`);
    assert.equal(conditionMet(cond, settings), holds, `screen: ${label}`);
  }
});

const game = readSetup(settingsEngine().setup('castle-rush'))!.game;

test('action labels fill each {key} from the args, the default, then the choice label', () => {
  const heal = game.abilities.find((a) => a.id === 'heal');
  const shield = game.abilities.find((a) => a.id === 'shield');
  const cases: [unknown, unknown, string][] = [
    [undefined, {}, 'ไม่รู้จัก'],
    [heal, { amount: 12 }, 'เติมเลือด 12 หน่วย'],
    [heal, {}, 'เติมเลือด 5 หน่วย'],
    [heal, { amount: 0 }, 'เติมเลือด 0 หน่วย'],
    [shield, { kind: 'iron' }, 'โล่ เหล็ก'],
    [shield, {}, 'โล่ ไม้'],
    [shield, { kind: 'gold' }, 'โล่ gold'],
    [{ id: 'x', name: 'ชื่อ' }, {}, 'ชื่อ'],
    [{ id: 'x', label: '', name: '' }, {}, 'x'],
    [{ id: 'x', label: 'ยิง {n} นัด {unknown} {bad-key}', options: [{ key: 'n', type: 'int' }] }, {}, 'ยิง  นัด  {bad-key}'],
    [{ id: 'x', label: '{a}{a}', options: [{ key: 'a', type: 'int', default: 2 }] }, { a: 3 }, '33'],
    [{ id: 'x', label: '{c}', options: [{ key: 'c', type: 'choice', default: 1, choice_labels: { '1': 'หนึ่ง' } }] }, {}, 'หนึ่ง'],
    [{ id: 'x', label: '{c}', options: [{ key: 'c', type: 'choice', choice_labels: { toString: 'no' } }] }, { c: 'toString' }, 'no'],
  ];
  for (const [ability, args, shown] of cases) assert.equal(actionLabel(ability as never, args), shown, JSON.stringify([ability, args]));
});

test('trigger texts of every kind, with plain digits', () => {
  const rose = giftCatalog().find((g) => g.id === '5655');
  const big = { id: '1', name: 'Universe', coins: 34999, image: null };
  const rule = (change: Partial<RuleView>): RuleView => ({ on: 'gift', match: '', every: 1, wait_s: 0, run: 'heal', args: {}, ...change });
  const cases: [RuleView, unknown, string, string][] = [
    [rule({ match: '5655', every: 3 }), rose, 'Rose', '1 เหรียญ • ทุก 3 ชิ้นต่อผู้ส่ง'],
    [rule({ match: '1', every: 1 }), big, 'Universe', '34999 เหรียญ • ทุก 1 ชิ้นต่อผู้ส่ง'],
    [rule({ match: '123' }), undefined, 'ของขวัญ 123', 'ทุก 1 ชิ้นต่อผู้ส่ง'],
    [{ ...rule({ match: '123' }), every: undefined as never }, undefined, 'ของขวัญ 123', 'ทุก 1 ชิ้นต่อผู้ส่ง'],
    [rule({ on: 'chat', match: 'abc', wait_s: 2 }), undefined, 'พิมพ์ “abc”', 'รอ 2 วินาทีต่อคน'],
    [rule({ on: 'chat', match: 'abc' }), undefined, 'พิมพ์ “abc”', 'ทุกครั้งที่พิมพ์'],
    [rule({ on: 'like', every: 1000 }), undefined, 'กดไลก์', 'ทุก 1000 ไลก์ (นับรวมทั้งห้อง)'],
    [rule({ on: 'follow', wait_s: 1.5 }), undefined, 'กดติดตาม', 'รอ 1.5 วินาทีต่อคน'],
    [rule({ on: 'follow' }), undefined, 'กดติดตาม', 'ทุกครั้ง'],
    [rule({ on: 'share', wait_s: 30 }), undefined, 'แชร์ไลฟ์', 'รอ 30 วินาทีต่อคน'],
    [rule({ on: 'share' }), undefined, 'แชร์ไลฟ์', 'ทุกครั้ง'],
    [rule({ on: 'raid' }), undefined, 'เหตุการณ์', ''],
  ];
  for (const [r, gift, title, sub] of cases) assert.deepEqual(triggerTexts(r, gift as never), { title, sub }, JSON.stringify(r));
});

test('sides: effect or neutral, texts laid over the defaults key by key, dialog titles', () => {
  assert.deepEqual(
    ['heal', 'shield', 'bomb', 'confetti', 'nothing'].map((id) => sideOf(game, id)),
    ['boost', 'boost', 'hinder', 'neutral', 'neutral'],
  );
  assert.deepEqual(usedSides(game), ['boost', 'hinder', 'neutral']);
  const onlyBoost: GameView = { ...game, abilities: game.abilities.filter((a) => a.effect === 'boost') };
  assert.deepEqual(usedSides(onlyBoost), ['boost']);
  assert.deepEqual(sideText(game, 'boost'), { ...SIDE_DEFAULTS.boost, title: 'ช่วยปราสาท', add: '+ เพิ่มตัวช่วย' });
  assert.deepEqual(sideText(game, 'hinder'), { ...SIDE_DEFAULTS.hinder, hint: 'ผู้ชมแกล้ง <i>ปราสาท</i>' });
  assert.deepEqual(sideText(game, 'neutral'), SIDE_DEFAULTS.neutral);
  assert.deepEqual(sideText({ ...game, sides: { neutral: { title: 5, icon: '' } as never } }, 'neutral'), { ...SIDE_DEFAULTS.neutral, icon: '' });
  const titles: [string, boolean, string][] = [
    ['boost', false, 'เพิ่มของขวัญช่วย'],
    ['boost', true, 'แก้ไขของขวัญช่วย'],
    ['hinder', false, 'เพิ่มของขวัญแกล้ง'],
    ['hinder', true, 'แก้ไขของขวัญแกล้ง'],
    ['neutral', false, 'เพิ่มของขวัญ'],
    ['neutral', true, 'แก้ไขของขวัญอื่น ๆ'],
  ];
  for (const [side, editing, title] of titles) assert.equal(dialogTitle(SIDE_DEFAULTS[side as 'boost'], editing), title);
  assert.equal(dialogTitle(sideText(game, 'boost'), false), 'เพิ่มตัวช่วย');
  assert.equal(dialogTitle(sideText(game, 'boost'), true), 'แก้ไขช่วยปราสาท');
});

test('requires keys at any depth; custom fields by listed groups, else every advanced group', () => {
  assert.deepEqual([...requiresKeys(game)].sort(), ['chaos', 'difficulty', 'mode', 'shields']);
  assert.deepEqual([...customKeys(game)].sort(), ['chaos', 'speed']);
  const { groups: _groups, ...withoutGroups } = FIXTURE_GAME.custom_mode;
  const plain = readSetup(settingsEngine({ games: [{ ...FIXTURE_GAME, custom_mode: withoutGroups }] }).setup('castle-rush'))!.game;
  assert.deepEqual([...customKeys(plain)].sort(), ['chaos', 'glow', 'speed']);
  const listedOrdinary = readSetup(settingsEngine({ games: [{ ...FIXTURE_GAME, custom_mode: { ...withoutGroups, groups: ['basic'] } }] }).setup('castle-rush'))!.game;
  assert.ok(customKeys(listedOrdinary).has('lives') && !customKeys(listedOrdinary).has('speed'));
  const none = readSetup(settingsEngine({ games: [{ ...FIXTURE_GAME, custom_mode: undefined }] }).setup('castle-rush'))!.game;
  assert.equal(customKeys(none).size, 0);
});

test('gift search: name or exact id, at most 90; a typed id only for 1 to 12 digits not in the catalog', () => {
  const gifts = giftCatalog(200);
  const known = new Map(gifts.map((g) => [g.id, g]));
  assert.equal(giftMatches(gifts, '').length, 90);
  assert.deepEqual(giftMatches(gifts, '5655').map((g) => g.name), ['Rose']);
  assert.deepEqual(giftMatches(gifts, 'ros').map((g) => g.id), ['5655']);
  assert.equal(giftMatches(gifts, 'gift').length, 90);
  assert.deepEqual(giftMatches(gifts, '565').map((g) => g.id), [], 'an id matches only whole');
  const typed: [string, string | null][] = [
    ['5655', null],
    ['1', '1'],
    ['123456789012', '123456789012'],
    ['1234567890123', null],
    ['12a', null],
    ['', null],
  ];
  for (const [query, offered] of typed) assert.equal(typedGiftId(query, known), offered, query);
});

test('a setup answer is read defensively', () => {
  assert.equal(readSetup({ ok: false, errors: ['game not found'] }), null);
  assert.equal(readSetup({ ok: true, game: null }), null);
  const setup = readSetup({ ok: true, game: { id: 'g', abilities: [{ id: 'a' }, null, { name: 'no id' }], config: 'x', sides: [] }, rules: 'x' })!;
  assert.equal(setup.game.name, 'g');
  assert.deepEqual(setup.game.abilities.map((a) => a.id), ['a']);
  assert.deepEqual(setup.game.config, []);
  assert.deepEqual(setup.rules, []);
  assert.deepEqual(setup.settings, {});
  assert.equal(setup.current, false);
});
