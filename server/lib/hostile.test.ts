import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing';
import { getJson, postJson } from './test_http';
import { PAYLOAD, STYLE_PAYLOAD, URL_PAYLOAD, taint } from './hostile';
import { seedHostile } from '../db/hostile-seed';
import { createUserWithToken } from '../db/users';

let s: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  s = await startTestServer({ hostile: true });
});
afterAll(() => s.stop());

describe('taint', () => {
  it('makes every text hostile by what it holds, and leaves numbers, flags and the token alone', () => {
    expect(
      taint({ ok: true, token: 'abc', n: 3, user: { nom: 'A', avatar: 'x.png', couleur: '#123456' }, list: ['b'], fields: { nom: 'Requis' } }),
    ).toEqual({
      ok: true,
      token: 'abc',
      n: 3,
      user: { nom: 'A' + PAYLOAD, avatar: URL_PAYLOAD, couleur: STYLE_PAYLOAD },
      list: ['b' + PAYLOAD],
      fields: { nom: 'Requis' + PAYLOAD },
    });
  });
});

describe('taint of structured message bodies', () => {
  it.each([
    ['a voucher', '{"amount":0.3,"message":"Merci","code":"BON-AB12CD34"}', { amount: 0.3, message: 'Merci' + PAYLOAD, code: 'BON-AB12CD34' + PAYLOAD }],
    ['a shared post with its picture', '{"author":"Aline","image":"uploads/posts/a.jpg"}', { author: 'Aline' + PAYLOAD, image: URL_PAYLOAD }],
    ['a nested object', '{"place":{"label":"Gombe"},"lat":-4.3}', { place: { label: 'Gombe' + PAYLOAD }, lat: -4.3 }],
  ])('keeps %s readable as JSON, its texts hostile', (_name, body, inner) => {
    const out = taint({ message: { body } }) as { message: { body: string } };
    expect(JSON.parse(out.message.body)).toEqual(inner);
  });

  it('keeps a message’s kind, which picks its bubble, and taints every other text of it', () => {
    expect(taint({ messages: [{ id: 1, sender_id: 2, type: 'bon', body: 'x', sender_nom: 'A' }], conv: { type: 'prive' } })).toEqual({
      messages: [{ id: 1, sender_id: 2, type: 'bon', body: 'x' + PAYLOAD, sender_nom: 'A' + PAYLOAD }],
      conv: { type: 'prive' + PAYLOAD },
    });
  });

  it.each([
    ['plain text', 'Bonjour'],
    ['a text that only starts like JSON', '{pas du JSON'],
    ['a JSON list', '[1,2]'],
  ])('appends the payload to %s', (_name, body) => {
    expect(taint({ body })).toEqual({ body: body + PAYLOAD });
  });
});

describe('the hostile stand-in', () => {
  it('serves the seeded account’s texts and its settings as payloads, with a token that still works', async () => {
    const { user, token } = seedHostile(s.db, { clock: s.clock });
    const r = await getJson(s.url, 'me.php', { token });
    expect(r.status).toBe(200);
    const u = r.body.user as Record<string, unknown>;
    expect(u.id).toBe(user.id);
    for (const k of ['prenom', 'nom', 'telephone', 'bio', 'genre', 'role']) expect(u[k]).toContain(PAYLOAD);
    expect(u.avatar).toBe(URL_PAYLOAD);
    expect((r.body.settings as Record<string, unknown>).visib_profil).toBe('public' + PAYLOAD);
    expect((r.body.settings as Record<string, unknown>).notif_son).toBe(1);
  });

  it('makes refusals hostile, fields included, and keeps a signed-in reply’s token usable', async () => {
    const bad = await postJson(s.url, 'login.php', { telephone: '0811111111', password: 'faux' });
    expect(bad.body).toEqual({ ok: false, error: 'Numéro ou mot de passe incorrect' + PAYLOAD });
    const reg = await postJson(s.url, 'register.php', { telephone: 'x' });
    expect(reg.status).toBe(400);
    expect(Object.values(reg.body.fields as Record<string, string>).every((t) => t.endsWith(PAYLOAD))).toBe(true);

    createUserWithToken(s.db, { telephone: '+243812000111', prenom: 'Ada', password: 'motdepasse1' });
    const good = await postJson(s.url, 'login.php', { telephone: '0812000111', password: 'motdepasse1' });
    expect((good.body.user as { prenom: string }).prenom).toBe('Ada' + PAYLOAD);
    expect((await getJson(s.url, 'me.php', { token: good.body.token as string })).status).toBe(200);
  });

  it('gives a seeded account something hostile in every funding scope, publication list and group list', async () => {
    const { token, shopId } = seedHostile(s.db, { clock: s.clock, role: 'moderator' });
    const lists: [string, string][] = [
      ['fundings.php?action=list&scope=ouvert', 'products'],
      ['fundings.php?action=list&scope=groupe', 'products'],
      ['fundings.php?action=list&scope=mine', 'fundings'],
      ['fundings.php?action=list&scope=en_attente', 'fundings'],
      [`social_pages.php?action=page&type=boutique&id=${shopId}`, 'events'],
      ['social_pages.php?action=feed', 'events'],
      ['groups.php?action=list', 'groups'],
      ['shops.php?action=list', 'shops'],
      ['shops.php?action=products', 'products'],
      [`shops.php?action=info&shop_id=${shopId}`, 'products'],
      [`reviews.php?action=list&target_type=boutique&target_id=${shopId}`, 'reviews'],
      ['orders.php?action=mine', 'orders'],
      [`orders.php?action=shop&shop_id=${shopId}`, 'orders'],
      ['vouchers.php?action=wallet', 'vouchers'],
    ];
    for (const [path, key] of lists) {
      const r = await getJson(s.url, path, { token });
      const rows = r.body[key] as Record<string, unknown>[];
      expect([path, rows.length > 0]).toEqual([path, true]);
      expect(r.text).toContain('class=pwn');
    }
    const pending = (await getJson(s.url, 'fundings.php?action=list&scope=en_attente', { token })).body.fundings as Record<string, unknown>[];
    expect(pending.some((f) => f.anonymous === true)).toBe(true);
    expect(pending.some((f) => String(f.backer_nom).includes(PAYLOAD))).toBe(true);
  });

  it('seeds the shop page with payloads of its own, not only those the hostile mode adds, and a refusal to review it', async () => {
    const { token, shopId } = seedHostile(s.db, { clock: s.clock });
    const stored = s.db.prepare('SELECT r.comment, u.avatar FROM reviews r JOIN users u ON u.id = r.user_id WHERE r.shop_id = ?').all(shopId) as { comment: string; avatar: string | null }[];
    expect(stored).toHaveLength(2);
    expect(stored.every((r) => r.comment.includes(PAYLOAD))).toBe(true);
    expect(stored.some((r) => r.avatar === URL_PAYLOAD)).toBe(true);
    expect(s.db.prepare('SELECT name, category, city FROM shops WHERE id = ?').get(shopId)).toEqual({ name: `Boutique ${PAYLOAD}`, category: PAYLOAD, city: PAYLOAD });

    const own = await postJson(s.url, 'reviews.php', { action: 'create', target_type: 'boutique', target_id: shopId, rating: 5, comment: '' }, { token });
    expect(own.status).toBe(403);
    expect(own.body.error).toContain(PAYLOAD);
  });

  it('gives a seeded account a hostile wallet: cards, movements with payload names and notes, a friend and a revocable special', async () => {
    const { token } = seedHostile(s.db, { clock: s.clock });
    const wallet = await getJson(s.url, 'vouchers.php?action=wallet', { token });
    const cards = wallet.body.vouchers as Record<string, unknown>[];
    expect(cards.some((v) => String(v.type).startsWith('special'))).toBe(true);
    const history = (await getJson(s.url, 'vouchers.php?action=history', { token })).body.history as Record<string, unknown>[];
    const given = history.find((m) => String(m.type).startsWith('distribution'))!;
    for (const k of ['from_prenom', 'to_nom', 'note', 'code']) expect(String(given[k]), k).toContain(PAYLOAD);
    const special = cards.find((v) => String(v.type).startsWith('special'))!;
    const detail = await getJson(s.url, `vouchers.php?action=detail&voucher_id=${special.id as number}`, { token });
    expect((detail.body.voucher as Record<string, unknown>).shop_name).toContain(PAYLOAD);
    const friends = (await getJson(s.url, 'friends.php?action=list', { token })).body.friends as Record<string, unknown>[];
    expect(friends).toHaveLength(1);
    expect(String(friends[0]!.telephone)).toContain(PAYLOAD);
  });

  it('gives a seeded account hostile conversations whose structured bodies still read as JSON', async () => {
    const { token, chat } = seedHostile(s.db, { clock: s.clock });
    const list = (await getJson(s.url, 'messages.php?action=conversations', { token })).body.conversations as Record<string, unknown>[];
    // The others are the conversations of the account's groups: the general one and two channels of its own, and
    // the general one of the group it moderates.
    expect(list.map((c) => c.id)).toEqual(expect.arrayContaining([chat.direct, chat.group, chat.system]));
    expect(list).toHaveLength(7);
    const row = list.find((c) => c.id === chat.direct)!;
    expect([row.peer_id, Number(row.unread) > 0, String(row.display_name).includes(PAYLOAD)]).toEqual([chat.peerId, true, true]);
    const thread = (await getJson(s.url, `messages.php?action=thread&conv_id=${chat.direct}`, { token })).body.messages as { type: string; body: string }[];
    const bon = JSON.parse(thread.find((m) => m.type === 'bon')!.body) as Record<string, unknown>;
    expect(bon).toMatchObject({ amount: 2.5, message: expect.stringContaining(PAYLOAD), code: expect.stringContaining(PAYLOAD) });
    const places = thread.filter((m) => m.type === 'position' && m.body.startsWith('{')).map((m) => JSON.parse(m.body) as Record<string, unknown>);
    expect(places.some((p) => typeof p.lat === 'string')).toBe(true);
    expect(new Set(thread.map((m) => m.type))).toEqual(new Set(['systeme', 'texte', 'image', 'video', 'audio', 'bon', 'position', 'produit', 'post', 'inconnu']));
  });

  it('gives the hostile badge holder a managers’ space to draw: its shop, a stock alert, sales and a traced special voucher', async () => {
    const { token, shopId } = seedHostile(s.db, { clock: s.clock });
    expect((await getJson(s.url, 'me.php', { token })).body.user).toMatchObject({ badge_social: 1 });
    const mine = (await getJson(s.url, 'shops.php?action=mine', { token })).body.shops as { id: number }[];
    expect(mine.map((x) => x.id)).toEqual([shopId]);
    const stats = (await getJson(s.url, `stats.php?action=pro&shop_id=${shopId}`, { token })).body;
    expect((stats.alertes_stock as { name: string }[]).some((a) => a.name.includes(PAYLOAD))).toBe(true);
    expect((stats.top_produits as unknown[]).length).toBeGreaterThan(0);
    const specials = (await getJson(s.url, `vouchers.php?action=special_list&shop_id=${shopId}`, { token })).body.vouchers as Record<string, unknown>[];
    const traced = specials.find((v) => v.retrait_at !== null && v.order_status !== null)!;
    for (const k of ['benef_prenom', 'benef_nom', 'benef_tel', 'code']) expect(String(traced[k]), k).toContain(PAYLOAD);
  });
});
