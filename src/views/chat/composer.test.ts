/*
 * Runs the composer's handlers on a thread screen drawn in the document, with the network calls
 * replaced, and checks what was posted, what was toasted and what the fields hold afterwards.
 * `load` imports the modules afresh, signs in as 5 and opens conversation 3, and must be awaited
 * before a field is touched. The tests about timing keep a reply pending through a captured
 * resolver, change the fields, the conversation or the session meanwhile, then let the reply
 * arrive. Leaving the thread after each test ends what the screen started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../api';

/** The thread of conversation 3 drawn and entered, signed in as 5; `send` answers each post of a message. */
async function load(send: (b: Record<string, unknown>) => Envelope | Promise<Envelope>) {
  // The composer keeps its busy mark and its uploaded paths in module variables, so a shared
  // module would carry them from one test to the next. The imports have to follow this call, and
  // the spies must sit on these new instances, not on ones loaded earlier.
  vi.resetModules();
  const { API } = await import('../../api');
  const { Store } = await import('../../store');
  Store.setUser({ id: 5 });
  vi.spyOn(API, 'get').mockResolvedValue({ ok: true, conv: { type: 'prive' }, messages: [] });
  const sends: Record<string, unknown>[] = [];
  vi.spyOn(API, 'post').mockImplementation((path, b) => {
    // Other posts the screen makes are answered but not recorded, so `sends` counts messages only.
    if (!path.endsWith('send')) return Promise.resolve({ ok: true });
    // A copy, so that a later change to the payload cannot alter what was recorded.
    sends.push({ ...b });
    return Promise.resolve(send(b ?? {}));
  });
  const uploads = vi.spyOn(API, 'upload');
  const toasts = vi.spyOn(await import('../../toast'), 'toast').mockImplementation(() => undefined);
  const thread = await import('./thread');
  const composer = await import('./composer');
  const { setHTML } = await import('../../html');
  // Used for a second conversation as well: the new screen replaces the old one in `#app`, so
  // fields and buttons fetched before it are detached afterwards.
  const open = async (conv: string) => {
    setHTML(document.getElementById('app')!, thread.chatScreen(conv));
    thread.chatScreen.after(conv);
    await flush();
  };
  await open('3');
  leaving = () => thread.chatScreen.leave();
  return { ...composer, thread, sends, uploads, toasts, Store, open };
}

/**
 * A timer runs after the promise callbacks already queued, so replies that are ready have been
 * handled when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Echoes the type and body sent, as the server would. The id is 40 unless given; two messages that
 * must both be painted need different ids, since one already held is not added again.
 */
const stored = (b: Record<string, unknown>, id = 40): Envelope => ({ ok: true, message: { id, sender_id: 5, type: b.type, body: b.body } }) as unknown as Envelope;

beforeEach(() => {
  document.body.replaceChildren();
  const app = document.createElement('main');
  app.id = 'app';
  document.body.append(app);
});
// The thread is left after each test, so that no timer of it outlives the page.
let leaving = () => undefined as void;
afterEach(() => {
  // Runs before the mocks are restored, so leaving the screen still meets the replaced calls.
  leaving();
  vi.restoreAllMocks();
});

describe('text', () => {
  it.each(['', '   '])('an empty field (%j) sends nothing', async (text) => {
    const c = await load(stored);
    field('msg').value = text;
    await c.onSendMsg();
    expect(c.sends).toEqual([]);
  });

  it('a second tap finds the field empty', async () => {
    const c = await load(stored);
    field('msg').value = ' salut ';
    // Not awaited on purpose: onSendMsg empties the field before it first waits, which is what
    // makes the second tap find nothing.
    const first = c.onSendMsg();
    await c.onSendMsg();
    await first;
    expect(c.sends.map((s) => s.body)).toEqual(['salut']);
    expect(document.querySelectorAll('#thread .msg')).toHaveLength(1);
  });

  it('two quick sends of the same text are two actions', async () => {
    let id = 40;
    // Gives the messages the ids 41 and 42, as two stored messages would have.
    const c = await load((b) => stored(b, ++id));
    field('msg').value = 'ok';
    const first = c.onSendMsg();
    // The same text is typed again while the first send is still out, so equal content alone must
    // not make the two share a key.
    field('msg').value = 'ok';
    await Promise.all([first, c.onSendMsg()]);
    expect(new Set(c.sends.map((s) => s.client_ref)).size).toBe(2);
  });

  it('a failed send puts the text back with its key, which an unchanged resend reuses', async () => {
    let fail = true;
    const c = await load((b) => (fail ? { ok: false, error: 'Réseau indisponible' } : stored(b)));
    field('msg').value = 'bonjour';
    await c.onSendMsg();
    expect(field('msg').value).toBe('bonjour');
    expect(c.toasts).toHaveBeenCalledWith('Réseau indisponible');
    fail = false;
    await c.onSendMsg();
    expect(c.sends).toHaveLength(2);
    // The equal key is what lets the server recognise a message it may have stored before its
    // reply was lost.
    expect(c.sends[1]?.client_ref).toBe(c.sends[0]?.client_ref);
    expect(typeof c.sends[0]?.client_ref).toBe('string');
    expect(String(c.sends[0]?.client_ref)).toMatch(/^[0-9a-f]{32}$/);
  });

  // The text returns only to an empty field of the entry it was sent from. In the first case the
  // field holds "autre"; in the second it is empty but belongs to conversation 4.
  it.each([
    ['something typed meanwhile', (_c: Awaited<ReturnType<typeof load>>) => void (field('msg').value = 'autre'), 'autre'],
    ['another conversation entered', (c: Awaited<ReturnType<typeof load>>) => c.open('4'), ''],
  ])('a failed send restores nothing when %s', async (_name, meanwhile, left) => {
    // Assigned only when the mocked post runs, so `release` can be called only after the send has
    // gone out.
    let release!: (e: Envelope) => void;
    const c = await load(() => new Promise((r) => (release = r)));
    field('msg').value = 'bonjour';
    const sending = c.onSendMsg();
    await meanwhile(c);
    release({ ok: false, error: 'x' });
    await sending;
    expect(field('msg').value).toBe(left);
  });

  it('a reply after sign-out paints, toasts and keeps nothing', async () => {
    let release!: (e: Envelope) => void;
    const c = await load(() => new Promise((r) => (release = r)));
    field('msg').value = 'secret';
    const sending = c.onSendMsg();
    // The session ends while the reply is pending. The refusal that follows would normally toast
    // and put the text back, but the session check in sendMsg comes before both.
    c.Store.logout();
    release({ ok: false, error: 'refusé' });
    await sending;
    expect(c.toasts).not.toHaveBeenCalled();
    expect(field('msg').value).toBe('');
  });
});

describe('voucher', () => {
  it.each([
    ['', false],
    ['0', false],
    ['-2', false],
    ['abc', false],
    ['0.3', true],
    ['12.5', true],
  ])('amount %j sent: %s', async (amount, sent) => {
    const c = await load(stored);
    c.onAttBon();
    // A number input turns "abc" into an empty value, so the type is changed to let the handler
    // see the text as typed.
    field('bon_amount').type = 'text';
    field('bon_amount').value = amount;
    const btn = document.querySelector<HTMLElement>('[data-action="bon-send"]')!;
    await c.onBonSend(btn);
    expect(c.sends.length).toBe(sent ? 1 : 0);
    // The amount must travel as a number, not as the text of the field; the untouched message goes
    // as an empty text.
    if (sent) expect(JSON.parse(String(c.sends[0]?.body))).toEqual({ amount: Number(amount), message: '' });
    else {
      expect(c.toasts).toHaveBeenCalledWith('Montant (USD)');
      // The panel is hidden only after the amount is accepted, so a refused amount can be
      // corrected in place.
      expect(document.getElementById('bonsheet')?.classList.contains('hidden')).toBe(false);
    }
  });

  it('stays busy while out, in a reopened panel too, so a second voucher is not one tap away', async () => {
    let release!: (e: Envelope) => void;
    const c = await load(() => new Promise((r) => (release = r)));
    c.onAttBon();
    field('bon_amount').value = '2';
    field('bon_msg').value = 'merci';
    const btn = document.querySelector<HTMLButtonElement>('[data-action="bon-send"]')!;
    const sending = c.onBonSend(btn);
    expect(document.getElementById('bonsheet')?.classList.contains('hidden')).toBe(true);
    c.onAttBon();
    expect(btn.disabled).toBe(true);
    // Calling the handler directly bypasses the disabled button, so this tests the guard inside
    // it. The field still holds 2, and without the guard a second voucher would be posted.
    await c.onBonSend(btn);
    release(stored({ type: 'bon', body: '{"amount":2}' }));
    await sending;
    expect(c.sends).toHaveLength(1);
    expect(btn.disabled).toBe(false);
    expect([field('bon_amount').value, field('bon_msg').value]).toEqual(['', '']);
  });

  it('stays busy in the panel of a screen drawn anew while the send is out', async () => {
    let release!: (e: Envelope) => void;
    const c = await load(() => new Promise((r) => (release = r)));
    c.onAttBon();
    field('bon_amount').value = '2';
    const sending = c.onBonSend(document.querySelector<HTMLElement>('[data-action="bon-send"]')!);
    // Drawing the screen again creates a new button that knows nothing of the pending send;
    // opening the panel is what makes it busy.
    await c.open('3');
    c.onAttBon();
    const fresh = document.querySelector<HTMLButtonElement>('[data-action="bon-send"]')!;
    expect(fresh.disabled).toBe(true);
    // Filled in again so that an empty amount cannot be the reason nothing is sent.
    field('bon_amount').value = '2';
    await c.onBonSend(fresh);
    release(stored({ type: 'bon', body: '{"amount":2}' }));
    await sending;
    expect(c.sends).toHaveLength(1);
    // The busy state is lifted from the button found in the page when the reply comes, not from
    // the one first tapped.
    expect(fresh.disabled).toBe(false);
  });

  it('keeps the fields after a refusal', async () => {
    const c = await load(() => ({ ok: false, error: 'Solde insuffisant' }));
    c.onAttBon();
    field('bon_amount').value = '900';
    await c.onBonSend(document.querySelector<HTMLElement>('[data-action="bon-send"]')!);
    expect(c.toasts).toHaveBeenCalledWith('Solde insuffisant');
    // The fields are cleared only once the voucher is stored, so a refused one can be changed and
    // sent again.
    expect(field('bon_amount').value).toBe('900');
  });
});

describe('files', () => {
  it('a photo chosen in one conversation and uploaded after moving on goes to the first only', async () => {
    let uploaded!: (e: Envelope) => void;
    const c = await load((b) => stored(b, 77));
    c.uploads.mockImplementation(() => new Promise((r) => (uploaded = r)));
    const picker = field('chatfile');
    // `files` cannot be filled with an ordinary array by assignment, so the property is defined on
    // this element alone.
    Object.defineProperty(picker, 'files', { value: [new File(['x'], 'p.jpg', { type: 'image/jpeg' })], configurable: true });
    const sending = c.onChatFile(picker);
    // The conversation is taken when the file is chosen, before the upload starts, so this move
    // does not redirect the message.
    await c.open('4');
    uploaded({ ok: true, url: 'uploads/p.jpg' });
    await sending;
    // Partial matching, because the recorded payload also carries a client_ref that differs on
    // each run.
    expect(c.sends).toEqual([expect.objectContaining({ conv_id: 3, type: 'image', body: '', media: 'uploads/p.jpg' })]);
    // The message is stored in conversation 3 while 4 is on screen, so it must not be painted
    // here.
    expect(document.querySelectorAll('#thread .msg')).toHaveLength(0);
  });

  it('an upload refused sends nothing and says why', async () => {
    const c = await load(stored);
    c.uploads.mockResolvedValue({ ok: false, error: 'Fichier trop lourd' });
    const picker = field('chatfile');
    // Set by hand here; in use, the attachment menu writes it before opening the picker.
    picker.dataset.kind = 'video';
    Object.defineProperty(picker, 'files', { value: [new File(['x'], 'v.webm')], configurable: true });
    await c.onChatFile(picker);
    expect(c.sends).toEqual([]);
    expect(c.toasts).toHaveBeenCalledWith('Fichier trop lourd');
  });
});
