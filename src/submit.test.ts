import { afterEach, describe, expect, it, vi } from 'vitest';
import { API, type Envelope } from './api';
import { Store } from './store';
import { contentKey, submit } from './submit';

afterEach(() => vi.restoreAllMocks());

/** Posts answered in turn by `replies`; gives the reference each post carried. */
function answering(...replies: Envelope[]) {
  const refs: unknown[] = [];
  vi.spyOn(API, 'post').mockImplementation((_path, body) => {
    refs.push(body?.client_ref);
    return Promise.resolve(replies.shift() ?? { ok: true });
  });
  return refs;
}

const LOST: Envelope = { ok: false, error: 'Réseau indisponible' };
const ORDER = { product_id: 4, qty: 1, payment: 'momo' };

describe('submit', () => {
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['the same content after a lost reply', () => submit('orders.php?action=create', ORDER), true],
    ['the same content with its members in another order', () => submit('orders.php?action=create', { payment: 'momo', qty: 1, product_id: 4 }), true],
    ['another quantity', () => submit('orders.php?action=create', { ...ORDER, qty: 3 }), false],
    ['another payment', () => submit('orders.php?action=create', { ...ORDER, payment: 'especes' }), false],
    ['the same content to another action', () => submit('orders.php?action=create_cart', ORDER), false],
  ])('%s: reuses the reference %s', async (_what, again, same) => {
    const refs = answering(LOST, { ok: true });
    await submit('orders.php?action=create', ORDER);
    await again();
    expect(refs[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(refs[1] === refs[0]).toBe(same);
  });

  it.each<[string, Envelope]>([
    ['a success', { ok: true }],
    ['a refusal of the reference for other content', { ok: false, error: 'Cette demande a déjà été envoyée avec un autre contenu.', ref_reused: true }],
  ])('makes a new reference for the same content after %s', async (_what, first) => {
    const refs = answering(first, LOST, LOST);
    await submit('posts.php?action=create', { body: 'Bonjour' });
    await submit('posts.php?action=create', { body: 'Bonjour' });
    await submit('posts.php?action=create', { body: 'Bonjour' });
    expect(refs[1]).not.toBe(refs[0]);
    expect(refs[2]).toBe(refs[1]);
  });

  it('gives two sends of the same content at once two references, and keeps one for the retry', async () => {
    const refs = answering(LOST, LOST);
    await Promise.all([submit('messages.php?action=send', { body: 'ok' }), submit('messages.php?action=send', { body: 'ok' })]);
    await submit('messages.php?action=send', { body: 'ok' });
    expect(refs[1]).not.toBe(refs[0]);
    expect(refs.slice(0, 2)).toContain(refs[2]);
  });

  it('forgets every reference at sign-out, also one whose reply comes after it', async () => {
    let answer: (r: Envelope) => void = () => undefined;
    const refs: unknown[] = [];
    vi.spyOn(API, 'post').mockImplementation((_p, body) => {
      refs.push(body?.client_ref);
      return new Promise((r) => (answer = r));
    });
    const lost = submit('vouchers.php?action=transfer', { to_user_id: 2, amount: 5 });
    Store.logout();
    answer(LOST);
    await lost;
    const again = submit('vouchers.php?action=transfer', { to_user_id: 2, amount: 5 });
    answer({ ok: true });
    await again;
    expect(refs[1]).not.toBe(refs[0]);
  });

  it('leaves the readings named out of the content', () => {
    const start = { conv_id: 3, mode: 'direct', duration_min: 15 };
    const key = contentKey('geo.php?action=share_start', { ...start, lat: -4.3, lng: 15.3 }, ['lat', 'lng']);
    expect(contentKey('geo.php?action=share_start', { ...start, lat: -4.31, lng: 15.29 }, ['lat', 'lng'])).toBe(key);
    expect(contentKey('geo.php?action=share_start', { ...start, duration_min: 5, lat: -4.3, lng: 15.3 }, ['lat', 'lng'])).not.toBe(key);
  });
});
