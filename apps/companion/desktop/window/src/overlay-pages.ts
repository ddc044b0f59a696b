// The leaderboard, countdown and score settings pages and the rules card, registered with the
// overlay framework of the script before.
import { globals, publish } from './lib/page-globals.ts';
import { clockText, spanText } from './lib/overlay-text.ts';
import { createRankPage } from './overlay-pages/rank-page.ts';
import { createScorePage } from './overlay-pages/score-page.ts';
import { CLOCK_MS, createTimerPage } from './overlay-pages/timer-page.ts';
import { createPageTools } from './overlay-pages/tools.ts';
import { RulesCard } from './overlay-pages/rules-card.ts';

const kit = globals.overlayKit;
const registry = globals.overlayRegistry;
if (kit && registry) {
  const tools = createPageTools(kit);
  const rank = createRankPage(kit);
  const timer = createTimerPage(kit, tools);
  const score = createScorePage(kit, tools);
  registry.register('leaderboard', rank);
  registry.register('countdown', timer);
  registry.register('scoreboard', score);
  setInterval(() => {
    if (registry.showing('countdown')) timer.paintTimerClock();
  }, CLOCK_MS);
  publish({
    RulesCard,
    rankPage: rank.page,
    timerPage: timer.page,
    scorePage: score.page,
    renderRankList: rank.renderRankList,
    paintTimerClock: timer.paintTimerClock,
    paintScoreNumber: score.paintScoreNumber,
    clockText,
    spanText,
    loadGiftBook: tools.loadGiftBook,
  });
}
