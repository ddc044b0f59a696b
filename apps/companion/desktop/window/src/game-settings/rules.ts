// The rules half of the screen: side cards, rule rows, the row switch and the rule dialog.
// Every text of a game (names, labels, descriptions, side texts) is set as text.
import { giftPicture } from './gift-icon.ts';
import {
  TRIGGERS,
  abilityActive,
  abilityOf,
  actionLabel,
  dialogTitle,
  everyOf,
  giftMatches,
  newRule,
  sideOf,
  sideText,
  triggerOf,
  triggerTexts,
  typedGiftId,
  type AbilityOptionView,
  type GiftLike,
  type RuleView,
  type Side,
} from './model.ts';
import { call, copy, fieldId, isOk, numberIn, type ScreenContext } from './screen-state.ts';

export interface Rules {
  giftIcon(gift: unknown, className?: string): HTMLElement;
  triggerView(rule: RuleView): HTMLElement;
  sideCard(side: Side): HTMLElement;
  ruleRow(rule: RuleView, index: number): HTMLElement;
  saveRules(next: RuleView[], message?: string): Promise<boolean>;
  toggleRule(index: number): Promise<boolean>;
  openRuleDialog(index: number, side: Side): void;
  renderDialog(): void;
  triggerEditor(rule: RuleView): HTMLElement;
  saveDialog(): Promise<void>;
  deleteDialogRule(): Promise<void>;
  wire(): void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createRules(ctx: ScreenContext): Rules {
  const { page, gs } = ctx;
  const { $, el } = page;
  const dialog = () => $<HTMLDialogElement>('rule-dialog');

  const giftIcon = (gift: unknown, className?: string) =>
    giftPicture(el, gift && typeof gift === 'object' ? (gift as { image?: unknown }) : null, className);

  const triggerView = (rule: RuleView) => {
    const gift = rule.on === 'gift' ? gs.gifts.get(rule.match) : undefined;
    const { title, sub } = triggerTexts(rule, gift);
    const picture = rule.on === 'gift' ? giftIcon(gift) : el('span', { class: 'rule-icon', text: triggerOf(rule.on).icon, 'aria-hidden': 'true' });
    return el('div', { class: 'rule-trigger' }, picture, el('div', { class: 'rule-text' }, el('strong', { text: title }), el('span', { class: 'hint', text: sub })));
  };

  const ruleRow = (rule: RuleView, index: number) => {
    const game = ctx.game();
    const ability = abilityOf(game, rule.run);
    const on = rule.enabled !== false;
    const blocked = !abilityActive(ability, gs.options);
    const action = el(
      'div',
      { class: 'rule-action' },
      el('span', { class: 'rule-icon', text: text(ability?.icon) || '🎮', 'aria-hidden': 'true' }),
      el(
        'div',
        { class: 'rule-text' },
        el('span', {}, el('strong', { text: actionLabel(ability, rule.args) }), ' ', el('small', { class: 'hint', text: text(ability?.name) })),
        blocked ? el('span', { class: 'rule-blocked', text: 'ปิดอยู่เพราะปิดระบบนี้ในตั้งค่าเกม' }) : null,
      ),
    );
    return el(
      'div',
      { class: `rule-row${!on || blocked ? ' dim' : ''}`, 'data-index': index },
      triggerView(rule),
      el('span', { class: 'rule-arrow', text: '→', 'aria-hidden': 'true' }),
      action,
      el(
        'div',
        { class: 'rule-buttons' },
        el('button', { type: 'button', class: 'btn btn-ghost btn-small', text: '✎ แก้ไข', onclick: () => openRuleDialog(index, sideOf(game, rule.run)) }),
        el('button', { type: 'button', class: 'btn btn-ghost btn-small', text: '▶', title: 'ลองในเกม', 'aria-label': 'ลองในเกม', onclick: () => ctx.testRule(rule) }),
        el('button', {
          type: 'button',
          role: 'switch',
          class: `switch${on ? ' on' : ''}`,
          title: on ? 'เปิดอยู่' : 'ปิดอยู่',
          'aria-label': on ? 'เปิดอยู่' : 'ปิดอยู่',
          'aria-checked': on ? 'true' : 'false',
          onclick: () => void toggleRule(index),
        }),
      ),
    );
  };

  const sideCard = (side: Side) => {
    const game = ctx.game();
    const texts = sideText(game, side);
    const rows = gs.rules.flatMap((rule, index) => (sideOf(game, rule.run) === side ? [ruleRow(rule, index)] : []));
    return el(
      'section',
      { class: 'card gs-card gs-side', id: `gs-side-${side}`, 'data-side': side },
      el(
        'div',
        { class: 'card-head' },
        el('h2', { text: `${texts.icon} ${texts.title}` }),
        el('button', { type: 'button', class: 'btn btn-primary btn-small', text: texts.add, onclick: () => openRuleDialog(-1, side) }),
      ),
      el('p', { class: 'hint', text: texts.hint }),
      rows.length > 0 ? el('div', { class: 'rule-list' }, ...rows) : el('p', { class: 'hint gs-empty', text: texts.empty }),
    );
  };

  const saveRules = async (next: RuleView[], message = 'บันทึกกติกาแล้ว') => {
    const setup = gs.setup;
    if (!setup) return false;
    const answer = await call(ctx, 'saveGameRules', setup.game.id, next);
    if (!isOk(answer) || !Array.isArray(answer.rules)) {
      ctx.toast('บันทึกกติกาไม่สำเร็จ', true);
      return false;
    }
    // The answer belongs to the game it was sent for; another game may be shown by now.
    if (gs.setup?.game.id !== setup.game.id) return true;
    gs.rules = copy(answer.rules as RuleView[]);
    if (setup.current) {
      page.state.draft = copy(answer.rules as never[]);
      page.renderGiftOptions();
    }
    ctx.renderPage();
    ctx.toast(message);
    return true;
  };

  const toggleRule = (index: number) => {
    const next = copy(gs.rules);
    const rule = next[index];
    if (!rule) return Promise.resolve(false);
    const turningOff = rule.enabled !== false;
    if (turningOff) rule.enabled = false;
    else delete rule.enabled;
    return saveRules(next, turningOff ? 'ปิดกติกานี้แล้ว' : 'เปิดกติกานี้แล้ว');
  };

  const openRuleDialog = (index: number, side: Side) => {
    const game = ctx.game();
    if (!game) return;
    const existing = index >= 0 ? gs.rules[index] : undefined;
    const rule = existing ? copy(existing) : newRule(game, side);
    const ruleSide = existing ? sideOf(game, existing.run) : side;
    gs.dialog = { index: existing ? index : -1, rule, side: ruleSide, search: '' };
    giftButtons.clear();
    $('rd-title').textContent = dialogTitle(sideText(game, ruleSide), existing !== undefined);
    $('rd-delete').hidden = existing === undefined;
    $('rd-error').textContent = '';
    renderDialog();
    page.openDialog(dialog());
  };

  const pressed = (on: boolean) => (on ? 'true' : 'false');

  const numberField = (label: string, value: number, min: number, unit: string, store: (n: number) => void, hint?: string) => {
    const id = fieldId('rd');
    const input = el('input', { type: 'number', id, min, step: 1, value: String(value) });
    input.addEventListener('input', () => store(numberIn(input)));
    return el(
      'div',
      { class: 'field' },
      el('label', { for: id, text: label }),
      el('div', { class: 'field-line' }, input, el('span', { class: 'unit', text: unit })),
      hint ? el('p', { class: 'hint', text: hint }) : null,
    );
  };

  const waitField = (rule: RuleView) =>
    numberField('รอต่อคน', Number(rule.wait_s ?? 0) || 0, 0, 'วินาที', (n) => (rule.wait_s = n), 'คนเดิมทำซ้ำได้อีกครั้งหลังเวลานี้ (0 = ทุกครั้ง)');

  const everyField = (label: string, unit: string, rule: RuleView) => numberField(label, everyOf(rule), 1, unit, (n) => (rule.every = n));

  // The dialog's gift buttons, made once per opening and reused by every search keystroke.
  const giftButtons = new Map<string, HTMLButtonElement>();
  const giftButton = (gift: GiftLike, chosen: string) => {
    let button = giftButtons.get(gift.id);
    if (!button) {
      button = el(
        'button',
        {
          type: 'button',
          class: 'gift-pick',
          title: `${gift.name} (${gift.id})`,
          onclick: () => {
            const open = gs.dialog;
            if (!open) return;
            open.rule.match = gift.id;
            renderDialog();
          },
        },
        giftIcon(gift, ''),
        el('span', { class: 'gift-name', text: gift.name }),
        el('span', { class: 'hint', text: `${gift.coins} เหรียญ` }),
      );
      giftButtons.set(gift.id, button);
    }
    const on = gift.id === chosen;
    button.classList.toggle('on', on);
    button.setAttribute('aria-pressed', pressed(on));
    return button;
  };

  const triggerEditor = (rule: RuleView): HTMLElement => {
    const box = el('div', { class: 'rd-trigger-box' });
    if (rule.on === 'gift') {
      const state = gs.dialog!;
      const chosen = rule.match === '' ? undefined : gs.gifts.get(rule.match);
      const chosenLine = chosen
        ? el('div', { class: 'rd-chosen' }, giftIcon(chosen), el('span', { text: `${chosen.name} • ${chosen.coins} เหรียญ` }))
        : el('div', { class: 'rd-chosen' }, el('span', { class: 'rule-icon', text: '🎁', 'aria-hidden': 'true' }), el('span', { text: rule.match === '' ? 'ยังไม่ได้เลือกของขวัญ' : `ของขวัญ ${rule.match}` }));
      const searchId = fieldId('rd');
      const search = el('input', { type: 'search', id: searchId, class: 'rd-search', placeholder: 'ค้นหาของขวัญ เช่น Rose หรือรหัส 5655', value: state.search, autocomplete: 'off', 'aria-label': 'ค้นหาของขวัญ' });
      const typedSlot = el('span', { class: 'rd-typed' });
      const grid = el('div', { class: 'gift-grid', role: 'group', 'aria-label': 'ของขวัญ' });
      // A keystroke repaints only the matches, so the field keeps its focus and caret.
      const paintMatches = () => {
        const query = state.search.trim().toLowerCase();
        const typed = typedGiftId(query, gs.gifts);
        typedSlot.replaceChildren(
          typed
            ? el('button', { type: 'button', class: 'btn btn-ghost btn-small', text: `ใช้รหัส ${typed}`, onclick: () => { rule.match = typed; renderDialog(); } })
            : '',
        );
        grid.replaceChildren(...giftMatches(gs.giftList, query).map((gift) => giftButton(gift, rule.match)));
      };
      search.addEventListener('input', () => {
        state.search = search.value;
        paintMatches();
      });
      paintMatches();
      box.append(
        chosenLine,
        el(
          'div',
          { class: 'rd-search-line' },
          search,
          typedSlot,
        ),
        grid,
        everyField('ทุกกี่ชิ้นต่อผู้ส่ง', 'ชิ้น', rule),
      );
    } else if (rule.on === 'chat') {
      const id = fieldId('rd');
      const input = el('input', { type: 'text', id, placeholder: 'เช่น ช่วย', value: rule.match, autocomplete: 'off' });
      input.addEventListener('input', () => (rule.match = input.value));
      box.append(el('div', { class: 'field' }, el('label', { for: id, text: 'คำที่พิมพ์' }), input), waitField(rule));
    } else if (rule.on === 'like') {
      box.append(everyField('ทุกกี่ไลก์ (นับรวมทั้งห้อง)', 'ไลก์', rule));
    } else {
      box.append(waitField(rule));
    }
    return box;
  };

  const repaintTrigger = () => {
    const state = gs.dialog;
    if (state) $('rd-trigger').replaceChildren(triggerEditor(state.rule));
  };

  const optionField = (option: AbilityOptionView, rule: RuleView) => {
    const id = fieldId('rd');
    const current = Object.hasOwn(rule.args, option.key) ? rule.args[option.key] : option.default;
    const label = el('label', { for: id, text: text(option.label) || option.key });
    if (option.type === 'int') {
      const input = el('input', { type: 'number', id, value: current === undefined || current === null ? '' : String(current) });
      if (typeof option.min === 'number') input.min = String(option.min);
      if (typeof option.max === 'number') input.max = String(option.max);
      input.addEventListener('input', () => (rule.args[option.key] = numberIn(input)));
      return el('div', { class: 'field' }, label, el('div', { class: 'field-line' }, input, el('span', { class: 'unit', text: text(option.unit) })));
    }
    const labels = option.choice_labels && typeof option.choice_labels === 'object' ? (option.choice_labels as Record<string, unknown>) : {};
    const choices = Array.isArray(option.choices) ? option.choices : [];
    const select = el(
      'select',
      { id },
      ...choices.map((choice) => {
        const value = String(choice);
        return el('option', { value, text: Object.hasOwn(labels, value) ? String(labels[value]) : value, selected: String(current) === value });
      }),
    );
    select.addEventListener('change', () => (rule.args[option.key] = select.value));
    return el('div', { class: 'field' }, label, select);
  };

  const renderDialog = () => {
    const state = gs.dialog;
    const game = ctx.game();
    if (!state || !game) return;
    const { rule } = state;
    $('rd-on').replaceChildren(
      ...TRIGGERS.map((trigger) =>
        el('button', {
          type: 'button',
          class: `kind-pick${rule.on === trigger.kind ? ' on' : ''}`,
          text: `${trigger.icon} ${trigger.label}`,
          'aria-pressed': pressed(rule.on === trigger.kind),
          onclick: () => {
            rule.on = trigger.kind;
            if (trigger.kind === 'gift' || trigger.kind === 'chat') rule.match = '';
            renderDialog();
          },
        }),
      ),
    );
    repaintTrigger();
    $('rd-actions').replaceChildren(
      ...game.abilities
        .filter((ability) => sideOf(game, ability.id) === state.side)
        .map((ability) =>
          el(
            'button',
            {
              type: 'button',
              class: `action-pick${ability.id === rule.run ? ' on' : ''}`,
              'aria-pressed': pressed(ability.id === rule.run),
              onclick: () => {
                rule.run = ability.id;
                rule.args = {};
                renderDialog();
              },
            },
            el('span', { class: 'rule-icon', text: text(ability.icon) || '🎮', 'aria-hidden': 'true' }),
            el('span', { class: 'rule-text' }, el('strong', { text: text(ability.name) || ability.id }), el('small', { class: 'hint', text: text(ability.desc) })),
          ),
        ),
    );
    const chosen = abilityOf(game, rule.run);
    const options = Array.isArray(chosen?.options) ? chosen.options.filter((option) => option && typeof option.key === 'string') : [];
    $('rd-params').replaceChildren(...options.map((option) => optionField(option, rule)));
  };

  const saveDialog = async () => {
    const state = gs.dialog;
    if (!state) return;
    const { rule } = state;
    const match = String(rule.match ?? '').trim();
    if (rule.on === 'gift' && match === '') {
      $('rd-error').textContent = 'เลือกของขวัญก่อน';
      return;
    }
    if (rule.on === 'chat' && match === '') {
      $('rd-error').textContent = 'ใส่คำที่พิมพ์ก่อน';
      return;
    }
    $('rd-error').textContent = '';
    const next = copy(gs.rules);
    const editing = state.index >= 0;
    if (editing) next[state.index] = copy(rule);
    else next.push(copy(rule));
    if (await saveRules(next, editing ? 'บันทึกการแก้ไขแล้ว' : 'เพิ่มแล้ว')) dialog().close();
  };

  const deleteDialogRule = async () => {
    const state = gs.dialog;
    if (!state || state.index < 0) return;
    const yes = await page.askConfirm({ title: 'ลบกติกานี้?', text: 'กติกานี้จะหายไปทันที', ok: 'ลบกติกา', danger: true });
    if (!yes) return;
    const next = copy(gs.rules);
    next.splice(state.index, 1);
    if (await saveRules(next, 'ลบแล้ว')) dialog().close();
  };

  const wire = () => {
    $('rd-close').addEventListener('click', () => dialog().close());
    $('rd-cancel').addEventListener('click', () => dialog().close());
    $('rd-save').addEventListener('click', () => void saveDialog());
    $('rd-delete').addEventListener('click', () => void deleteDialogRule());
  };

  return { giftIcon, triggerView, sideCard, ruleRow, saveRules, toggleRule, openRuleDialog, renderDialog, triggerEditor, saveDialog, deleteDialogRule, wire };
}
