/*
 * Draws message rows with bubbleHTML into a detached element and checks the resulting DOM, and
 * calls the receipt, signature and date helpers directly on plain values. `bubble` lays a case's
 * fields over a default message and `ctx` does the same for the thread context, so a case names
 * only what it is about. Stored times are text in server time, so the blocks that expect a local
 * hour first put the phone in another zone. Live positions depend on the current time too, so they
 * use far-off dates or pass the fixed NOW as `now`.
 */
import { describe, expect, it } from 'vitest';
import { ackState, bubbleHTML, heureCourte, sigReads, type BubbleCtx } from './bubbles';
import { sqlDate } from '../../../server/lib/clock';
import { onPhoneIn } from '../../test-fixtures/phone-zone';

/**
 * Months count from zero in Date.UTC, so 11 is December. The cases that use it build `ends_at`
 * from the same instant they pass as `now`, which keeps their result independent of the day the
 * tests run.
 */
const NOW = Date.UTC(2026, 11, 4, 11, 0, 0);

/**
 * The reader is 5 and the default sender below is 7, so a bubble is another person's unless a case
 * says otherwise. A null `actifs` closes no live share; `over` comes last and can replace any of
 * these.
 */
const ctx = (over: Partial<BubbleCtx> = {}): BubbleCtx => ({ me: 5, type: 'prive', reads: [], actifs: null, now: Date.now(), ...over });

/**
 * Because `m` is spread after the defaults, an explicit `sender_id: undefined` removes the 7
 * instead of leaving it in place.
 */
function bubble(m: Record<string, unknown>, over: Partial<BubbleCtx> = {}): HTMLElement {
  const host = document.createElement('div');
  // Passing the markup through innerHTML makes the parser decide what is an element and what is
  // text, so the escaping is tested by its effect.
  host.innerHTML = bubbleHTML({ id: 9, sender_id: 7, created_at: '2026-12-04 09:30:00', ...m }, ctx(over)).toString();
  return host;
}

describe('ackState', () => {
  // 10:00:00 is the boundary for the "seen" cases: a member seen at exactly that second has
  // received the message, one seen at 09:59:59 has not.
  const mine = { id: 12, sender_id: 5, created_at: '2026-12-04 10:00:00' };
  // The mark is tested before the time, so the member last seen at 09:00:00 still counts as a
  // reader of a message stored at 10:00:00. In the group, the mark 3 is passed over and 12 settles
  // it, since one reader is enough.
  it.each([
    ['no row', [], 'sent'],
    ['a row that read it', [{ user_id: 7, last_read_msg_id: 12, last_seen_at: '2026-12-04 09:00:00' }], 'read'],
    ['a mark as text', [{ user_id: 7, last_read_msg_id: '12' }], 'read'],
    ['a mark below the id, seen since', [{ user_id: 7, last_read_msg_id: 11, last_seen_at: '2026-12-04 10:00:00' }], 'recv'],
    ['a mark below the id, seen before', [{ user_id: 7, last_read_msg_id: 11, last_seen_at: '2026-12-04 09:59:59' }], 'sent'],
    ['a mark that is not a number', [{ user_id: 7, last_read_msg_id: 'x' }], 'sent'],
    [
      'in a group, one reader among three',
      [{ user_id: 7, last_read_msg_id: 3 }, { user_id: 8, last_read_msg_id: 12 }, { user_id: 9, last_read_msg_id: 0 }],
      'read',
    ],
    ['empty rows skipped', [null, 'x', { user_id: 8, last_read_msg_id: 40 }], 'read'],
  ])('%s → %s', (_name, reads, state) => {
    expect(ackState(mine, reads)).toBe(state);
  });

  it('counts an undated message as received once any row exists', () => {
    // The mark 1 is below 12, so nobody has read it. Both the missing creation time and the
    // missing last_seen_at become empty text, and an empty text is not less than another, hence
    // "recv".
    expect(ackState({ id: 12, sender_id: 5 }, [{ user_id: 7, last_read_msg_id: 1 }])).toBe('recv');
  });
});

describe('sigReads', () => {
  it('changes with any mark or time, and not without', () => {
    const a = [{ user_id: 7, last_read_msg_id: 3, last_seen_at: 'x' }, { user_id: 8, last_read_msg_id: 4 }];
    // The second row has no last_seen_at, which leaves its third part empty and the string ending
    // in a colon.
    expect(sigReads(a)).toBe('7:3:x|8:4:');
    expect(sigReads([{ ...a[0], last_read_msg_id: 4 }, a[1]])).not.toBe(sigReads(a));
    // The rows are copied into new objects, so this holds only if the signature compares contents
    // and not identities.
    expect(sigReads(a.map((r) => ({ ...r })))).toBe(sigReads(a));
  });
});

// Dates come in Kinshasa time; the phone is in Goma, an hour ahead.
describe('heureCourte', () => {
  // This zone is UTC+2 and Kinshasa is UTC+1, both without summer time, so the one-hour shift
  // holds on any date.
  onPhoneIn('Africa/Lubumbashi');
  // The shift can carry into the next day, month and year: 31 December 23:45 becomes 01/01 00:45.
  // Seconds may be absent, but a minute of one digit is refused and gives an empty text.
  it.each([
    ['2026-12-04 09:30:00', '04/12 10:30'],
    ['2026-12-04 09:30', '04/12 10:30'],
    ['2026-12-31 23:45:00', '01/01 00:45'],
    ['2026-12-04 09:3', ''],
    ['', ''],
  ])('%s → %s', (at, want) => expect(heureCourte(at)).toBe(want));
});

describe('bubbleHTML', () => {
  onPhoneIn('Africa/Lubumbashi');
  // The two cases with share 4 have the same end in 2999 and differ only in the running list: a
  // set holding 4 shows the hour, 18:45 shifted to 19:45, while a set holding only 5 ends the
  // share despite its date. Without a share id, the end time alone decides.
  it.each<[string, Record<string, unknown>, Partial<BubbleCtx>, string]>([
    ['text with line breaks', { type: 'texte', body: 'un\ndeux' }, {}, 'un<br>deux'],
    ['an unknown type as text', { type: 'sondage', body: 'a & b' }, {}, 'a &amp; b'],
    ['voucher amount with two decimals', { type: 'bon', body: '{"amount":12.5}' }, {}, '12.50 USD'],
    ['voucher 0.3', { type: 'bon', body: '{"amount":0.3,"message":"merci","code":"BON-1"}' }, {}, '0.30 USD'],
    ['voucher code from voucher_code', { type: 'bon', body: '{"amount":1,"voucher_code":"VC-9"}' }, {}, 'Code : VC-9'],
    ['product without currency', { type: 'produit', body: '{"name":"Savon","price":2}' }, {}, '2.00 USD'],
    ['product without price', { type: 'produit', body: '{"name":"Savon","currency":"CDF"}' }, {}, '0.00 CDF'],
    ['post', { type: 'post', body: '{"author":"Ana","preview":"Bonjour"}' }, {}, 'Publication partagée'],
    ['position', { type: 'position', body: '{"lat":-4.3,"lng":15.3,"mode":"ponctuel","label":"Marché"}' }, {}, 'Marché'],
    ['live until', { type: 'position', body: '{"lat":1,"lng":2,"mode":"direct","ends_at":"2999-01-01 18:45:00","share_id":4}' }, { actifs: new Set([4]) }, 'Jusqu’à 19:45'],
    ['live share absent from the running list', { type: 'position', body: '{"lat":1,"lng":2,"mode":"direct","ends_at":"2999-01-01 18:45:00","share_id":4}' }, { actifs: new Set([5]) }, 'Partage terminé'],
    ['live past its end', { type: 'position', body: '{"lat":1,"lng":2,"mode":"direct","ends_at":"2001-01-01 18:45:00"}' }, {}, 'Partage terminé'],
    ['live, begun a minute ago on the server', { type: 'position', body: JSON.stringify({ lat: 1, lng: 2, mode: 'direct', ends_at: sqlDate(NOW + 14 * 60_000) }) }, { now: NOW }, 'Jusqu’à'],
    ['live, ended a minute ago on the server', { type: 'position', body: JSON.stringify({ lat: 1, lng: 2, mode: 'direct', ends_at: sqlDate(NOW - 60_000) }) }, { now: NOW }, 'Partage terminé'],
    ['group sender name', { type: 'texte', body: 'x', sender_prenom: 'Ana', sender_nom: 'Kabila' }, { type: 'groupe' }, 'Ana Kabila'],
  ])('%s', (_name, m, over, shown) => {
    // innerHTML is searched, not textContent, because some cases look for a `<br>` or for `&amp;`,
    // which plain text would not show.
    expect(bubble(m, over).innerHTML).toContain(shown);
  });

  it.each([
    ['not JSON', 'bon', '{amount'],
    ['no lat', 'position', '{"lng":2}'],
    ['a list', 'produit', '[1]'],
  ])('a structured body that is %s shows the meta line alone', (_name, type, body) => {
    // Sender 5 is the reader, so a receipt is due as well; both it and the meta line must survive
    // a body that yields no content.
    const el = bubble({ type, body, sender_id: 5 });
    expect(el.querySelector('.msg-meta')).not.toBeNull();
    expect(el.querySelector('.msg-ack')).not.toBeNull();
    // Any child of the bubble other than the meta line and the receipt would match here, so null
    // means the content part is empty.
    expect(el.querySelector('.msg > :not(.msg-meta):not(.msg-ack)')).toBeNull();
  });

  // JSON.parse turns 1e999 into Infinity, which passes a plain number check but not a finite one.
  // Coordinates given as text are refused even when they look numeric, so quotes in them cannot
  // reach the link.
  it.each([
    ['numbers', '{"lat":-4.3,"lng":15.3}', 'https://www.openstreetmap.org/?mlat=-4.3&mlon=15.3#map=16/-4.3/15.3'],
    ['texts', '{"lat":"-4.3\\"><b>x","lng":"15"}', null],
    ['infinite', '{"lat":1e999,"lng":1}', null],
  ])('the map link from %s', (_name, body, href) => {
    const a = bubble({ type: 'position', body }).querySelector('a.msg-map');
    // A missing link gives undefined, turned into null so that one expectation serves both
    // outcomes.
    expect(a?.getAttribute('href') ?? null).toBe(href);
    if (a) expect(a.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('carries the share id for the live view', () => {
    // The coordinates here are valid numbers, yet the live button is drawn: a share id takes
    // precedence over the map link.
    const b = bubble({ type: 'position', body: '{"lat":1,"lng":2,"share_id":"31"}' }).querySelector('[data-action="live-open"]');
    expect(b?.getAttribute('data-share')).toBe('31');
  });

  it.each([
    ['own, by id as text', { sender_id: '5' }, true],
    ['another person', { sender_id: 7 }, false],
    ['no sender', { sender_id: undefined }, false],
  ])('%s', (_name, m, own) => {
    const el = bubble({ type: 'texte', body: 'x', ...m });
    expect(el.querySelector('.msg')?.classList.contains('own')).toBe(own);
    expect(!!el.querySelector('.msg-ack')).toBe(own);
    // A message without a sender routes to user/0, the value that a missing id is read as.
    expect(el.querySelector('.msg-meta')?.getAttribute('data-route')).toBe(`user/${typeof m.sender_id === 'undefined' ? 0 : Number(m.sender_id)}`);
  });

  it('draws a system line without id, meta or receipt', () => {
    // Sender 5 would make this an own bubble with a receipt, so the case also shows that the
    // system type is settled before ownership.
    const el = bubble({ type: 'systeme', body: '<img src=x onerror=alert(1)>', sender_id: 5 });
    expect(el.querySelector('.msg-sys')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(el.querySelector('[data-id], .msg-meta, .msg-ack, img')).toBeNull();
  });

  it('keeps pictures and videos for the viewer, and a voice note loading only its metadata before it is played', () => {
    const img = bubble({ type: 'image', media: 'uploads/a.jpg', body: 'légende' });
    expect(img.querySelector('img.msg-img')?.getAttribute('data-g')).toBe('chat');
    expect(img.querySelector('.msg-cap')?.textContent).toBe('légende');
    const vid = bubble({ type: 'video', media: 'uploads/a.webm' }).querySelector('video');
    expect([vid?.getAttribute('preload'), vid?.getAttribute('data-k'), vid?.hasAttribute('playsinline')]).toEqual(['metadata', 'video', true]);
    // The body is given on purpose: a voice note draws no caption, unlike the picture above.
    const audio = bubble({ type: 'audio', media: 'uploads/a.webm', body: 'ignored' });
    expect(audio.querySelector('audio')?.getAttribute('preload')).toBe('metadata');
    expect(audio.textContent).not.toContain('ignored');
  });
});
