// The sound-alert-rules script: pure rules of sound alerts for every later screen. Touches no page.
import { publish } from './lib/page-globals.ts';
import {
  ALERT_EVENT_TRIGGER,
  alertLane,
  alertPlayable,
  alertsForEvent,
  alertTriggerKey,
  pickAlert,
  sharedTriggerCount,
  whyNoAlert,
} from './sound-alert-rules/alert-picking.ts';
import { ALERT_SORTS, sortAlerts } from './sound-alert-rules/alert-sorting.ts';
import { NUMPAD_KEYS, SHORTCUT_KEYS, shortcutFromKey, shortcutLabel } from './sound-alert-rules/shortcuts.ts';

publish({
  ALERT_EVENT_TRIGGER,
  ALERT_SORTS,
  SHORTCUT_KEYS,
  NUMPAD_KEYS,
  alertTriggerKey,
  alertPlayable,
  alertsForEvent,
  pickAlert,
  whyNoAlert,
  alertLane,
  sharedTriggerCount,
  sortAlerts,
  shortcutFromKey,
  shortcutLabel,
});
