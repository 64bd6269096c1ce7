// Drawing the thread area: all of it at the first load, then only new bubbles, each in its place by id.
import { appendHTML, html, setHTML } from '../../html';
import { ackHTML, ackState, bubbleHTML, emptyLine, isOwn, type BubbleCtx } from './bubbles';
import { S, meId, whole, type Row } from './state';

const area = (): HTMLElement | null => document.getElementById('thread');

export function bubbleCtx(): BubbleCtx {
  const th = S.thread;
  return { me: meId(), type: th.type, reads: th.reads, actifs: th.actifs, now: Date.now() };
}

export function paintAll(): void {
  const el = area();
  if (!el) return;
  const ctx = bubbleCtx();
  const items = S.thread.items;
  setHTML(el, items.length ? html`${items.map((m) => bubbleHTML(m, ctx))}` : emptyLine());
}

/** Adds messages to `items` and their bubbles to the area: one whose id is below a painted bubble goes before it. */
export function addMessages(msgs: readonly Row[]): void {
  const th = S.thread;
  for (const m of msgs) {
    const id = whole(m.id);
    const at = th.items.findIndex((x) => whole(x.id) > id);
    if (at === -1) th.items.push(m);
    else th.items.splice(at, 0, m);
  }
  const el = area();
  if (!el) return;
  el.querySelector('.msg-empty')?.remove();
  const ctx = bubbleCtx();
  for (const m of msgs) {
    const id = whole(m.id);
    const next = [...el.querySelectorAll<HTMLElement>('.msg[data-id]')].find((b) => whole(b.dataset.id) > id);
    if (!next) {
      appendHTML(el, bubbleHTML(m, ctx));
      continue;
    }
    const holder = document.createElement('div');
    setHTML(holder, bubbleHTML(m, ctx));
    while (holder.firstChild) el.insertBefore(holder.firstChild, next);
  }
}

/** Replaces, in place, every own receipt whose state changed. */
export function refreshAcks(): void {
  const el = area();
  if (!el) return;
  const th = S.thread;
  const me = meId();
  el.querySelectorAll<HTMLElement>('.msg.own[data-id]').forEach((b) => {
    const id = whole(b.dataset.id);
    const m = th.items.find((x) => whole(x.id) === id);
    const ack = b.querySelector<HTMLElement>('.msg-ack');
    if (!m || !ack || !isOwn(m, me)) return;
    const state = ackState(m, th.reads);
    if (ack.dataset.ack === state) return;
    const holder = document.createElement('span');
    setHTML(holder, ackHTML(state));
    if (holder.firstElementChild) ack.replaceWith(holder.firstElementChild);
  });
}

export const holds = (id: number): boolean => S.thread.items.some((x) => whole(x.id) === id);
