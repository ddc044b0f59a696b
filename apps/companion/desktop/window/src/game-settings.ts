// The per-game settings screen: one game's rules by side, its options, tests and commands.
import { globals, publish } from './lib/page-globals.ts';
import { createGs, type ScreenContext } from './game-settings/screen-state.ts';
import {
  SIDE_DEFAULTS,
  SIDE_ORDER,
  STORM_NAMES,
  STORM_RATES,
  TRIGGERS,
  abilityActive,
  actionLabel,
  conditionMet,
  sideOf,
  sideText,
  type AbilityView,
  type Side,
} from './game-settings/model.ts';
import { createOptions } from './game-settings/options.ts';
import { createSettingsPage } from './game-settings/page.ts';
import { createRules } from './game-settings/rules.ts';
import { createRunning } from './game-settings/running.ts';

export const TOAST_MS = 2200;

const gs = createGs();
const page: ScreenContext['page'] = globals;
const toast = (text: string, bad = false) => globals.showNotice(text, { ms: TOAST_MS, bad });

let late: Pick<ScreenContext, 'renderPage' | 'testRule' | 'preview'> | undefined;
const ctx: ScreenContext = {
  page,
  gs,
  toast,
  game: () => gs.setup?.game,
  isOn: () => gs.setup?.current === true && gs.running,
  renderPage: () => late?.renderPage(),
  testRule: (rule) => late?.testRule(rule),
  preview: (target) => late?.preview(target),
};

const rules = createRules(ctx);
const options = createOptions(ctx);
const running = createRunning(ctx, { options, rules });
const settingsPage = createSettingsPage(ctx, { rules, options, running });
late = { renderPage: settingsPage.renderPage, testRule: (rule) => void running.testRule(rule), preview: (target) => void running.preview(target) };

rules.wire();
settingsPage.wire();

publish({
  gs,
  toast,
  giftIcon: rules.giftIcon,
  openGameSettings: (id: string) => void settingsPage.openGameSettings(id),
  renderNavGames: () => void settingsPage.renderNavGames(),
  renderPage: settingsPage.renderPage,
  renderState: running.renderState,
  pollRunning: running.pollRunning,
  conditionMet,
  abilityActive: (ability: unknown) => abilityActive(ability as AbilityView | undefined, gs.options),
  actionLabel,
  sideOf: (abilityId: unknown) => sideOf(gs.setup?.game, abilityId),
  sideText: (side: Side) => sideText(gs.setup?.game, side),
  SIDE_DEFAULTS,
  SIDE_ORDER,
  STORM_NAMES,
  STORM_RATES,
  TRIGGERS,
  saveRules: rules.saveRules,
  openRuleDialog: rules.openRuleDialog,
  testRule: running.testRule,
  startStorm: running.startStorm,
  stopStorm: running.stopStorm,
  setOption: options.setOption,
});

void settingsPage.renderNavGames();
