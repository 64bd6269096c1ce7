// The composer: text, photos and videos, vouchers; every send names the conversation shown when the person acted.
import { API } from '../../api';
import { setElBusy, toast } from '../../helpers';
import { t } from '../../i18n';
import { isRecord } from '../../records';
import { holds, addMessages } from './paint';
import { collerBas } from './scroll';
import { submit } from '../../submit';
import { currentEntry, isCurrent, sameSession, text, whole, type Entry, type Row } from './state';

/**
 * The uploaded path of a picked file whose message is not known to be stored, by the conversation and the file as the
 * device names it, so that picking the same file again sends the same medium, which the server then stores once.
 */
const uploaded = new Map<string, string>();
const fileKey = (e: Entry, kind: string, f: File) => `${e.session}|${e.conv}|${kind}|${f.name}|${f.size}|${f.lastModified}|${f.type}`;

/** A voucher send is out: its button stays busy, also in a panel opened again meanwhile. */
let bonOut = false;

export function resetComposer(): void {
  uploaded.clear();
  bonOut = false;
}

/** Posts one message; paints it when its entry is still shown. Resolves with the stored message, or null. */
export async function sendMsg(e: Entry, type: string, body: string, media?: string): Promise<Row | null> {
  if (!e.conv) return null;
  const payload: Record<string, unknown> = { conv_id: e.conv, type, body };
  if (media) payload.media = media;
  // The server may have stored it before the reply was lost: the same message sent again is stored once.
  const r = await submit('messages.php?action=send', payload);
  if (!sameSession(e)) return null;
  if (!r.ok || !isRecord(r.message)) {
    toast(text(r.error) || t('common.error'));
    return null;
  }
  const m = r.message;
  if (isCurrent(e) && !holds(whole(m.id))) {
    addMessages([m]);
    collerBas(700);
  }
  return m;
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;

export async function onSendMsg(): Promise<void> {
  const input = field('msg');
  if (!input) return;
  const body = input.value.trim();
  if (!body) return;
  input.value = '';
  const e = currentEntry();
  const sent = await sendMsg(e, 'texte', body);
  if (sent || !isCurrent(e)) return;
  // Nothing typed since: the text comes back, and its key with it for the next try.
  const again = field('msg');
  if (again && again.value === '') again.value = body;
}

function hide(...ids: string[]): void {
  for (const id of ids) document.getElementById(id)?.classList.add('hidden');
}

export function onAttToggle(): void {
  document.getElementById('attsheet')?.classList.toggle('hidden');
}

function pick(accept: string, kind: 'image' | 'video', capture: string | null): void {
  hide('attsheet');
  const input = field('chatfile');
  if (!input) return;
  input.accept = accept;
  input.dataset.kind = kind;
  if (capture) input.setAttribute('capture', capture);
  else input.removeAttribute('capture');
  input.click();
}

export const onAttImg = () => pick('image/*', 'image', null);
export const onAttCamera = () => pick('image/*', 'image', 'environment');
export const onAttVideo = () => pick('video/*', 'video', null);

/** Uploads a chosen file as picked, then sends it to the conversation it was chosen in. */
export async function onChatFile(el: HTMLElement): Promise<void> {
  const input = el as HTMLInputElement;
  const file = input.files?.[0];
  const kind = input.dataset.kind === 'video' ? 'video' : 'image';
  input.value = '';
  if (!file) return;
  const e = currentEntry();
  const key = fileKey(e, kind, file);
  let path = uploaded.get(key);
  if (!path) {
    const up = await upload(e, file, file.name);
    if (!up) return;
    path = up;
    uploaded.set(key, path);
  }
  if (await sendMsg(e, kind, '', path)) uploaded.delete(key);
}

/** A chat medium uploaded for the conversation entry `e`: its path, or null (the failure said) or a session gone. */
async function upload(e: Entry, blob: Blob, name: string): Promise<string | null> {
  const form = new FormData();
  form.append('file', blob, name);
  form.append('kind', 'chat');
  const r = await API.upload('upload_media.php', form);
  if (!sameSession(e)) return null;
  if (!r.ok || typeof r.url !== 'string' || !r.url) {
    toast(text(r.error) || t('common.error'));
    return null;
  }
  return r.url;
}

/** Uploads a voice note and sends it to the conversation it was recorded in. */
export async function sendVoice(e: Entry, blob: Blob, name: string): Promise<void> {
  const path = await upload(e, blob, name);
  if (path) await sendMsg(e, 'audio', '', path);
}

export function onAttBon(): void {
  hide('attsheet', 'locsheet');
  document.getElementById('bonsheet')?.classList.remove('hidden');
  const btn = document.querySelector<HTMLElement>('#bonsheet [data-action="bon-send"]');
  if (bonOut) setElBusy(btn, true);
  field('bon_amount')?.focus();
}

export function onBonClose(): void {
  hide('bonsheet');
}

/** The amount typed, read as a decimal number from its start; NaN when it is none. */
export function readAmount(raw: string): number {
  const m = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)/.exec(raw.trim());
  return m ? parseFloat(m[0].replace(',', '.')) : NaN;
}

export async function onBonSend(el: HTMLElement): Promise<void> {
  if (bonOut) return;
  const amountEl = field('bon_amount');
  const msgEl = field('bon_msg');
  const raw = amountEl?.value ?? '';
  const amount = readAmount(raw);
  if (!Number.isFinite(amount) || amount <= 0) {
    toast(t('chat.amount'));
    return;
  }
  const message = (msgEl?.value ?? '').trim();
  const e = currentEntry();
  bonOut = true;
  setElBusy(el, true);
  hide('bonsheet');
  let sent: Row | null;
  try {
    sent = await sendMsg(e, 'bon', JSON.stringify({ amount, message }));
  } finally {
    if (sameSession(e)) bonOut = false;
    setElBusy(document.querySelector<HTMLElement>('#bonsheet [data-action="bon-send"]'), false);
  }
  if (sent && isCurrent(e)) {
    const a = field('bon_amount');
    const b = field('bon_msg');
    if (a) a.value = '';
    if (b) b.value = '';
  }
}
