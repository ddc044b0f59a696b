// The overlay settings framework (overlay state, commands, preview stage, look editor, page
// registry and poll) and the gift alert settings page.
import { globals, publish } from './lib/page-globals.ts';
import { WEIGHT_NAMES, hexA } from './lib/overlay-text.ts';
import { createAlertPage } from './overlay/alert-page.ts';
import { ALIGN_SEG, MOTION_CHOICES, createOverlayKit } from './overlay/kit.ts';
import { LookEditor } from './overlay/look-editor.ts';
import { createRegistry } from './overlay/registry.ts';
import { demoButton, ovStage, previewCard } from './overlay/stage.ts';

const kit = createOverlayKit(globals);
const registry = createRegistry(kit);
const alertPage = createAlertPage(kit);
registry.register('thanks', alertPage);

publish({
  overlayKit: kit,
  overlayRegistry: registry,
  ov: kit.ov,
  ovCommand: kit.ovCommand,
  ovLoad: kit.ovLoad,
  ovUnavailable: kit.ovUnavailable,
  ovLinkCard: kit.ovLinkCard,
  ovStage: (name, width, height) => ovStage(kit, name, width, height),
  previewCard: (stage, buttons) => previewCard(kit, stage, buttons),
  demoButton: (text, stage, message) => demoButton(kit, text, stage, message),
  LookEditor,
  hexA,
  WEIGHT_NAMES,
  ALIGN_SEG,
  MOTION_CHOICES,
  alertPage: alertPage.page,
  openOverlayPage: registry.openOverlayPage,
  renderOverlayPage: registry.renderOverlayPage,
});

registry.wire();
