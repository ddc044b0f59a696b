// The platform test game's screen: link and companion status, score and last gain from `add` firings.
import type { connect as Connect, GameMessages } from '@quillora/game-sdk/quillora-sdk';

export const TEXTS = Object.freeze({
  connecting: 'กำลังเชื่อมต่อ…',
  linked: 'เชื่อมต่อแล้ว',
  unlinked: 'หลุดการเชื่อมต่อ',
  appOnline: 'ออนไลน์',
  appOffline: 'ออฟไลน์',
  waiting: 'รอผู้ชม',
});

export function statusLine(online: boolean, companion: boolean): string {
  return `${online ? TEXTS.linked : TEXTS.unlinked} · แอปเล็ก: ${companion ? TEXTS.appOnline : TEXTS.appOffline}`;
}

/** The points an ability firing adds: `amount` × `times` for `add`, none for any other ability. */
export function gainOf(firing: GameMessages['ability']): number | undefined {
  if (firing.ability !== 'add') return undefined;
  const amount = firing.args?.amount;
  const times = firing.times;
  if (typeof amount !== 'number' || typeof times !== 'number') return undefined;
  const gain = amount * times;
  return Number.isFinite(gain) ? gain : undefined;
}

function part(doc: Document, id: string): HTMLElement {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`test game page lacks #${id}`);
  return found;
}

/** Connects the page to its room and keeps its three lines painted. */
export function startTestGame(doc: Document, connect: typeof Connect): void {
  const status = part(doc, 'status');
  const score = part(doc, 'score');
  const gain = part(doc, 'gain');
  let online = false;
  let companion = false;
  let points = 0;

  let link: ReturnType<typeof Connect>;
  try {
    link = connect();
  } catch (error) {
    // Without room and key the page keeps its connecting line.
    console.error(error);
    return;
  }
  const paintStatus = () => {
    status.textContent = statusLine(online, companion);
  };
  link.on('connection', (message) => {
    online = message.connected === true;
    paintStatus();
  });
  link.on('status', (message) => {
    companion = message.companion === true;
    paintStatus();
  });
  link.on('ability', (firing) => {
    const added = gainOf(firing);
    if (added === undefined) return;
    points += added;
    score.textContent = String(points);
    const name = typeof firing.viewer?.name === 'string' ? firing.viewer.name : '';
    gain.textContent = `${name} +${added}`;
  });
}
