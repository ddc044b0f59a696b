/*
 * Exercises the platform calls that steer a room's game: switching games, replacing rules and
 * settings, reading a game's setup, firing test abilities and commands, and listing games. Each
 * test starts from a fresh room on `alpha` with one playing socket and one observer, then checks
 * the call's answer together with its side effects on the room document, the fake store and the
 * sockets' recorded messages. Several tests empty a socket's record between steps, so that each
 * comparison sees just the messages of the latest step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ALPHA, BETA, fakeSocket, harness } from './room-fixtures.ts';

/**
 * Hands back the harness along with the room, because tests also need its store and game folders.
 * The sockets are added after the room is created, so their records start empty.
 */
async function setup(t: { after(fn: () => void): void }, options: { store?: boolean } = {}) {
  const h = harness(options);
  t.after(() => h.dirs.cleanup());
  const made = await h.platform.createRoom({ game: 'alpha' });
  assert.ok(made.ok);
  const room = made.room;
  const game = fakeSocket({ observer: false });
  const observer = fakeSocket({ observer: true });
  room.games.add(game).add(observer);
  return { h, room, game, observer };
}

/**
 * Starter rules of `alpha` as the room holds them after checking: a left-out `every` becomes 1,
 * `wait_s` becomes 0 and `args` becomes an empty object.
 */
const ALPHA_STARTER = [
  { on: 'gift', match: '5655', every: 1, wait_s: 0, run: 'add', args: { amount: 10 } },
  { on: 'chat', match: 'boom', every: 1, wait_s: 0, run: 'boom', args: {} },
];

test('setGame A to B and back to A restores A\'s rules; B\'s rules wait under rules_by_game', async (t) => {
  const { h, room, game, observer } = await setup(t);
  const alphaRules = [{ on: 'like', every: 50, run: 'add', args: { amount: 5 } }];
  // The checked form adds what the caller left out, here an empty `match` and a `wait_s` of 0. It
  // is this form that is returned, stored and later restored.
  const checkedAlpha = [{ on: 'like', match: '', every: 50, wait_s: 0, run: 'add', args: { amount: 5 } }];
  assert.deepEqual(await h.platform.setRules(room, alphaRules), { ok: true, rules: checkedAlpha });
  assert.deepEqual(await h.platform.setGame(room, 'beta'), { ok: true, changed: true });
  assert.equal(room.spec.id, 'beta');
  // No rules were saved for `beta` yet, so its starter rules come into use, while those of `alpha`
  // move to `rules_by_game`.
  assert.deepEqual(room.doc.rules, [{ on: 'chat', match: 'jump', every: 1, wait_s: 0, run: 'jump', args: {} }]);
  assert.deepEqual(room.doc.rules_by_game, { alpha: checkedAlpha });
  const betaRules = [{ on: 'follow', run: 'jump', wait_s: 2 }];
  const checkedBeta = [{ on: 'follow', match: '', every: 1, wait_s: 2, run: 'jump', args: {} }];
  assert.ok((await h.platform.setRules(room, betaRules)).ok);
  assert.deepEqual(await h.platform.setGame(room, 'alpha'), { ok: true, changed: true });
  assert.deepEqual(room.doc.rules, checkedAlpha);
  // The game in use keeps its rules in `rules` alone. Going back takes the `alpha` entry out of
  // `rules_by_game` and puts one for `beta` in, so no game's rules are held in two places.
  assert.deepEqual(room.doc.rules_by_game, { beta: checkedBeta });
  assert.deepEqual(h.store.saves.at(-1), room.doc);
  // One settings message per switch: `beta` declares no config and gives an empty object, then
  // `alpha` gives its field defaults. The two `setRules` calls add nothing between them.
  const settings = [
    { type: 'settings', settings: {} },
    { type: 'settings', settings: { boom_on: false, speed: 3 } },
  ];
  assert.deepEqual(game.sent, settings);
  assert.deepEqual(observer.sent, settings);

  // The restored rule fires once per 50 likes, so a single event with a count of 50 is just enough
  // to trigger it.
  h.platform.ingest(room, [{ kind: 'like', viewer: { id: 'v' }, count: 50 }]);
  assert.equal(game.sent.at(-1)?.type, 'ability', 'the new engine runs the restored rules');
});

test('setGame to the current game, or to one that cannot be used, changes nothing', async (t) => {
  const { h, room, game } = await setup(t);
  // Taken after setup, so saves made while creating the room don't count against the check below.
  const saves = h.store.saves.length;
  const cases: [unknown, unknown][] = [
    ['alpha', { ok: true, changed: false }],
    ['broken-starter', { ok: false, errors: ['rule 0: match is required'] }],
    ['missing', { ok: false, errors: ['game not found'] }],
    ['BAD', { ok: false, errors: ['invalid game id'] }],
  ];
  for (const [id, expected] of cases) assert.deepEqual(await h.platform.setGame(room, id), expected, JSON.stringify(id));
  assert.equal(room.spec.id, 'alpha');
  assert.equal(h.store.saves.length, saves);
  assert.deepEqual(game.sent, []);
});

test('a failed save leaves the document, spec and rule engine as they were', async (t) => {
  const { h, room, game } = await setup(t);
  // Keeps the object references. The strict `equal` checks below compare identity, so they would
  // also fail if an equal copy had been put in place.
  const { doc, spec, engine } = room;
  // One failure for each of the three calls below, as the fake store uses up one per save.
  h.store.failNext = 3;
  await assert.rejects(h.platform.setGame(room, 'beta'), /disk full/);
  await assert.rejects(h.platform.setRules(room, []), /disk full/);
  await assert.rejects(h.platform.setGameSettings(room, 'alpha', { speed: 9 }), /disk full/);
  assert.equal(room.doc, doc);
  assert.equal(room.spec, spec);
  assert.equal(room.engine, engine);
  assert.deepEqual(game.sent, []);
});

test('setRules and setGameRules check the rules against the game', async (t) => {
  const { h, room, game } = await setup(t);
  // Errors are gathered over the whole list, each with the index of its rule, instead of stopping
  // at the first bad one.
  assert.deepEqual(await h.platform.setRules(room, [{ on: 'gift', run: 'add' }, { on: 'nope', run: 'add' }]), {
    ok: false,
    errors: ['rule 0: match is required', 'rule 1: invalid on'],
  });
  assert.deepEqual(await h.platform.setRules(room, 'rules'), { ok: false, errors: ['rules must be an array'] });
  // The match text is trimmed and put in lower case, so ' Hop ' is stored as 'hop'. The rule is
  // checked against the abilities of `beta`, which is why `jump` is accepted here although the
  // room plays `alpha`.
  assert.deepEqual(await h.platform.setGameRules(room, 'beta', [{ on: 'chat', match: ' Hop ', run: 'jump' }]), {
    ok: true,
    rules: [{ on: 'chat', match: 'hop', every: 1, wait_s: 0, run: 'jump', args: {} }],
  });
  assert.deepEqual(room.doc.rules, ALPHA_STARTER, 'another game\'s rules leave the current ones alone');
  assert.deepEqual(await h.platform.setGameRules(room, 'beta', [{ on: 'chat', match: 'x', run: 'add' }]), {
    ok: false,
    errors: ['rule 0: unknown ability'],
  });
  // Naming the current game makes this call act on `doc.rules`, not on `rules_by_game`. An empty
  // list is a valid choice and doesn't bring the starter rules back.
  assert.deepEqual(await h.platform.setGameRules(room, 'alpha', []), { ok: true, rules: [] });
  assert.deepEqual(room.doc.rules, []);
  assert.deepEqual(room.doc.rules_by_game, { beta: [{ on: 'chat', match: 'hop', every: 1, wait_s: 0, run: 'jump', args: {} }] });
  const setup2 = h.platform.gameSetup(room, 'beta');
  assert.ok(setup2.ok);
  assert.deepEqual(setup2.rules, [{ on: 'chat', match: 'hop', every: 1, wait_s: 0, run: 'jump', args: {} }]);
  assert.deepEqual(game.sent, [], 'rule changes send nothing');
});

test('gameSetup answers the record, rules and settings of any game', async (t) => {
  const { h, room } = await setup(t);
  const current = h.platform.gameSetup(room, 'alpha');
  assert.deepEqual(current, {
    ok: true,
    game: {
      id: 'alpha',
      name: ALPHA.name,
      about: ALPHA.about,
      abilities: ALPHA.abilities,
      config: ALPHA.config,
      cover: null,
      sides: {},
      starter_rules: ALPHA.starter_rules,
      custom_mode: null,
    },
    current: true,
    running: true,
    rules: ALPHA_STARTER,
    settings: { boom_on: false, speed: 3 },
  });
  const other = h.platform.gameSetup(room, 'beta');
  assert.ok(other.ok);
  assert.equal(other.current, false);
  assert.equal(other.running, false, 'not current, so not running, even with a game page open');
  // `beta` has neither an `about` text nor a config, so the answer fills them with an empty string
  // and an empty list.
  assert.equal(other.game.about, '');
  assert.deepEqual(other.game.config, []);
  assert.deepEqual(other.game.custom_mode, BETA.custom_mode);
  assert.deepEqual(h.platform.gameSetup(room, 'nope'), { ok: false, errors: ['game not found'] });
  // Asking for the setup still works for a game that `setGame` refuses; the failing starter rules
  // just show as none.
  const broken = h.platform.gameSetup(room, 'broken-starter');
  assert.ok(broken.ok);
  assert.deepEqual(broken.rules, [], 'starter rules that fail give an empty list');
});

test('saved rules that no longer pass show the starter rules', async (t) => {
  const { h, room } = await setup(t);
  assert.ok((await h.platform.setGameRules(room, 'beta', [{ on: 'chat', match: 'x', run: 'jump' }])).ok);
  // Rewrites the game on disk so that `jump` no longer exists. The rule saved a moment ago now
  // names an unknown ability, and the setup falls back to the new starter rules, which also shows
  // that the changed file is read without a new platform.
  h.dirs.write('platform', 'beta', { ...BETA, abilities: [{ id: 'leap', effect: 'boost' }], starter_rules: [{ on: 'share', run: 'leap' }] });
  const shown = h.platform.gameSetup(room, 'beta');
  assert.ok(shown.ok);
  assert.deepEqual(shown.rules, [{ on: 'share', match: '', every: 1, wait_s: 0, run: 'leap', args: {} }]);
});

test('setGameSettings cleans the values and sends them only for the current game', async (t) => {
  const { h, room, game } = await setup(t);
  assert.deepEqual(await h.platform.setGameSettings(room, 'beta', { anything: 1 }), { ok: true, settings: {} });
  assert.deepEqual(game.sent, []);
  // The unknown key is dropped, the text 'yes' is no boolean and gives false, and 2.5 is no
  // integer and ends as 3.
  assert.deepEqual(await h.platform.setGameSettings(room, 'alpha', { speed: 2.5, boom_on: 'yes', extra: 1 }), {
    ok: true,
    settings: { boom_on: false, speed: 3 },
  });
  // 40 is above the field's maximum and is cut to 9. `boom_on` isn't given and comes back as
  // false.
  assert.deepEqual(await h.platform.setGameSettings(room, 'alpha', { speed: 40 }), { ok: true, settings: { boom_on: false, speed: 9 } });
  assert.deepEqual(game.sent, [
    { type: 'settings', settings: { boom_on: false, speed: 3 } },
    { type: 'settings', settings: { boom_on: false, speed: 9 } },
  ]);
  // The values sent for `beta` are kept as an empty object, since that game declares no fields to
  // hold them.
  assert.deepEqual(room.doc.settings_by_game, { beta: {}, alpha: { boom_on: false, speed: 9 } });
  assert.deepEqual(h.platform.settingsOf(room, room.spec), { boom_on: false, speed: 9 });
  assert.deepEqual(await h.platform.setGameSettings(room, 'zzz', {}), { ok: false, errors: ['game not found'] });

  assert.ok((await h.platform.setGame(room, 'beta')).ok);
  // Drops the settings message that the switch to `beta` has just sent, so the check below sees
  // only what `setGameSettings` does.
  game.sent.length = 0;
  assert.deepEqual(await h.platform.setGameSettings(room, 'alpha', { boom_on: true, speed: 4 }), {
    ok: true,
    settings: { boom_on: true, speed: 4 },
  });
  assert.deepEqual(game.sent, [], 'a game that is not current is sent nothing');
  assert.deepEqual(h.store.saves.at(-1)?.settings_by_game?.alpha, { boom_on: true, speed: 4 });
  const shown = h.platform.gameSetup(room, 'alpha');
  assert.ok(shown.ok);
  assert.deepEqual(shown.settings, { boom_on: true, speed: 4 });
});

// `boom` needs `boom_on`, which is false by default, yet the test message is sent. The socket
// record is emptied before each case, so index 0 is that case's own message.
test('testAbility clamps times, fills the viewer and ignores requires', async (t) => {
  const { h, room, game, observer } = await setup(t);
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ ability: 'add', times: 5000 }, { args: { amount: 1 }, times: 1000 }],
    [{ ability: 'add', times: 0 }, { times: 1 }],
    [{ ability: 'add', times: -3 }, { times: 1 }],
    [{ ability: 'add', times: 2.5 }, { times: 1 }],
    [{ ability: 'add', times: '7' }, { times: 1 }],
    [{ ability: 'add' }, { times: 1 }],
    [{ ability: 'add', times: 12, args: { amount: 5000 } }, { args: { amount: 1000 }, times: 12 }],
    [{ ability: 'boom' }, { ability: 'boom', args: {} }],
  ];
  for (const [asked, expected] of cases) {
    game.sent.length = 0;
    assert.deepEqual(h.platform.testAbility(room, asked), { ok: true, running: true }, JSON.stringify(asked));
    const sent = game.sent[0];
    assert.ok(sent, JSON.stringify(asked));
    // Laying the expected fields over the message must change nothing. This checks just the listed
    // fields and lets the message hold others.
    assert.deepEqual({ ...sent, ...expected }, sent, JSON.stringify(asked));
    assert.equal(sent.source, 'test');
    assert.deepEqual(sent.viewer, { id: 'test', name: 'ผู้ชมทดลอง', avatar: '' }, JSON.stringify(asked));
  }
  const viewers: [unknown, unknown][] = [
    [{ id: 'v'.repeat(70), name: 'n'.repeat(70), avatar: 'https://x/y.png' }, { id: 'v'.repeat(64), name: 'n'.repeat(64), avatar: '' }],
    [{ id: 'v1' }, { id: 'v1', name: '', avatar: '' }],
    [{ id: 5, name: 'x' }, { id: 'test', name: 'ผู้ชมทดลอง', avatar: '' }],
    ['someone', { id: 'test', name: 'ผู้ชมทดลอง', avatar: '' }],
  ];
  for (const [given, expected] of viewers) {
    game.sent.length = 0;
    h.platform.testAbility(room, { ability: 'add', viewer: given });
    assert.deepEqual(game.sent[0]?.viewer, expected, JSON.stringify(given));
  }
  assert.deepEqual(h.platform.testAbility(room, { ability: 'jump' }), { ok: false, errors: ['unknown ability'] });
  assert.deepEqual(h.platform.testAbility(room, null), { ok: false, errors: ['unknown ability'] });
  // The one message left comes from the last viewer case above.
  assert.equal(game.sent.length, 1, 'refused tests send nothing');
  assert.deepEqual(observer.sent.at(-1), game.sent[0], 'observers get the tests too');
  assert.equal(room.overlayDirty, false, 'a test touches no overlay state');
  assert.equal(room.seenGifts.size, 0);
});

test('gameCommand sends the known commands with the target cut to 40', async (t) => {
  const { h, room, game } = await setup(t);
  const cases: [unknown, unknown][] = [
    [{ command: 'new_round' }, { type: 'command', command: 'new_round' }],
    [{ command: 'preview', target: 't'.repeat(50) }, { type: 'command', command: 'preview', target: 't'.repeat(40) }],
    [{ command: 'new_round', target: 'sign' }, { type: 'command', command: 'new_round', target: 'sign' }],
    [{ command: 'preview', target: 12 }, { type: 'command', command: 'preview' }],
  ];
  for (const [command, expected] of cases) {
    game.sent.length = 0;
    assert.deepEqual(h.platform.gameCommand(room, command), { ok: true, running: true }, JSON.stringify(command));
    assert.deepEqual(game.sent, [expected], JSON.stringify(command));
  }
  game.sent.length = 0;
  for (const command of [{ command: 'reset' }, { command: 'NEW_ROUND' }, {}, 'new_round']) {
    assert.deepEqual(h.platform.gameCommand(room, command), { ok: false, errors: ['unknown command'] }, JSON.stringify(command));
  }
  assert.deepEqual(game.sent, []);
  // With the playing socket gone the command is still accepted; `running` tells the caller that no
  // game is there to act on it.
  room.games.delete(game);
  assert.deepEqual(h.platform.gameCommand(room, { command: 'new_round' }), { ok: true, running: false }, 'only the observer is left');
});

test('listGames lists the loadable games of the platform folder only', async (t) => {
  const { h } = await setup(t);
  // None of these three may be listed: the first has a folder name that differs from its id, the
  // second has no usable content, and the third is valid but lies in the extra folder.
  h.dirs.write('platform', 'Bad_Name', { id: 'bad', name: 'x', abilities: [{ id: 'a', effect: 'boost' }] });
  h.dirs.write('platform', 'empty-spec', {});
  h.dirs.write('extra', 'library-game', { id: 'library-game', name: 'Lib', abilities: [{ id: 'a', effect: 'boost' }] });
  const listed = h.platform.listGames();
  assert.deepEqual(
    [...listed].sort((a, b) => a.id.localeCompare(b.id)),
    [
      { id: 'alpha', name: ALPHA.name, orientation: 'portrait' },
      { id: 'beta', name: BETA.name, orientation: 'landscape' },
      { id: 'broken-starter', name: 'Broken Starter', orientation: 'portrait' },
    ],
  );
  // Joining an empty name gives the platform folder itself, so this removes all of it and not one
  // game.
  h.dirs.remove('platform', '');
  assert.throws(() => h.platform.listGames(), 'an unreadable games folder fails');
});
