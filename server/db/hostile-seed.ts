// Accounts whose own texts are attack payloads, as a person could type them into a profile, for the hostile mode.
import { randomBytes } from 'node:crypto';
import type { DB } from './schema';
import { createUser, openSession, userById, type UserRow } from './users';
import { PAYLOAD, URL_PAYLOAD } from '../lib/hostile';
import type { Clock } from '../lib/clock';
import { createProduct, createShop, productById } from './shops';
import { createGroup } from './groups';
import { paymentMethods, recordFunding, refuseFunding, type NewFunding } from './fundings';
import { addPageEvent } from './page_events';
import { follow } from './follows';
import { saveReview } from './reviews';

export interface HostileAccount {
  user: UserRow;
  token: string;
  /** The shop the account manages, its products and its group, all named with payloads. */
  shopId: number;
  productIds: number[];
  groupId: number;
}

/**
 * One account per call with every text it holds hostile (the number too: the database takes what an import or
 * another client wrote), and an open session. No one signs in with a password: it is random and never shown.
 * The account manages a shop whose every text is a payload, with products, publications it follows, reviews by
 * strangers, a group, fundings of its own in each state and a stranger's cash waiting at its counter.
 */
export function seedHostile(db: DB, opts: { clock: Clock; role?: UserRow['role'] }): HostileAccount {
  const now = opts.clock();
  const tag = randomBytes(4).toString('hex');
  const user = createUser(
    db,
    {
      telephone: `+243800${tag}${PAYLOAD}`,
      prenom: `<img src=x class=pwn onerror="window.__pwned=11">${tag}`,
      nom: `"><svg class=pwn onload="window.__pwned=12">'`,
      password: randomBytes(12).toString('base64url'),
      genre: `</style><style class=pwn>*{color:red}</style>`,
      ville: PAYLOAD,
      role: opts.role ?? 'user',
    },
    now,
  );
  db.prepare('UPDATE users SET bio = ?, avatar = ? WHERE id = ?').run(
    `</textarea></script><script class=pwn>window.__pwned=13</script>${PAYLOAD}`,
    URL_PAYLOAD,
    user.id,
  );
  const economy = seedHostileEconomy(db, user.id, tag, now);
  return { user: userById(db, user.id)!, token: openSession(db, user.id, now), ...economy };
}

function seedHostileEconomy(db: DB, userId: number, tag: string, now: number) {
  const stranger = createUser(
    db,
    { telephone: `+243801${tag}${PAYLOAD}`, prenom: `<b class=pwn>${tag}</b>${PAYLOAD}`, nom: PAYLOAD, password: randomBytes(12).toString('base64url') },
    now,
  );
  const shopId = createShop(
    db,
    { owner_id: userId, name: `Boutique ${PAYLOAD}`, description: PAYLOAD, category: PAYLOAD, city: PAYLOAD, quartier: PAYLOAD, address: PAYLOAD, phone: PAYLOAD, photo: URL_PAYLOAD, cover: URL_PAYLOAD, delivery: true, verified: true, lat: 0, lng: 0 },
    now,
  );
  const item = (fields: { funding_target: number; funding_urgent: boolean }) =>
    createProduct(
      db,
      { shop_id: shopId, name: `Produit ${PAYLOAD}`, description: PAYLOAD, category: PAYLOAD, unit: PAYLOAD, price: 12.5, currency: 'USD', stock_physical: 50, images: [URL_PAYLOAD], ...fields },
      now,
    );
  const productIds = [item({ funding_target: 40, funding_urgent: true }), item({ funding_target: 0, funding_urgent: false })];
  const groupId = createGroup(db, { name: `Groupe ${PAYLOAD}`, description: PAYLOAD, avatar: URL_PAYLOAD, owner_id: userId, members: [stranger.id] }, now).id;

  const methods = new Map(paymentMethods(db).map((m) => [m.code, m]));
  const fund = (who: number, code: string, extra: Partial<NewFunding> = {}) => {
    const r = recordFunding(
      db,
      { user_id: who, product: productById(db, productIds[0]!)!, qty: 1, method: methods.get(code)!, distribute: 'me', group_id: null, anonymous: false, client_ref: null, ...extra },
      now,
    );
    if (!('funding' in r)) throw new Error('the hostile funding does not fit its product');
    return r.funding.id;
  };
  fund(userId, 'momo', { distribute: 'groupe', group_id: groupId });
  fund(userId, 'especes');
  refuseFunding(db, fund(userId, 'especes'), stranger.id, PAYLOAD, now);
  fund(stranger.id, 'especes');
  fund(stranger.id, 'especes', { anonymous: true });

  const at = (i: number) => now - i * 60_000;
  const texts = { title: PAYLOAD, text: PAYLOAD, image: URL_PAYLOAD, unit: PAYLOAD, price_cents: 1250, currency: 'USD' };
  addPageEvent(db, { shop_id: shopId, event: 'article', product_id: productIds[0]!, ...texts, stock_physical: 50, stock_social: 1 }, at(1));
  addPageEvent(db, { shop_id: shopId, event: 'stock', product_id: productIds[1]!, ...texts, stock_physical: 50, stock_social: 0, delta: 5 }, at(2));
  addPageEvent(db, { shop_id: shopId, event: 'promo', ...texts, discount: PAYLOAD, code: PAYLOAD, ends_at: `2026-12-31${PAYLOAD}` }, at(3));
  follow(db, userId, 'boutique', shopId, now);
  follow(db, stranger.id, 'boutique', shopId, now);

  // Its managers cannot review the shop: strangers do, one of them with a picture that is a script address.
  db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(URL_PAYLOAD, stranger.id);
  const critic = createUser(
    db,
    { telephone: `+243802${tag}${PAYLOAD}`, prenom: PAYLOAD, nom: `<u class=pwn>${tag}</u>`, password: randomBytes(12).toString('base64url') },
    now,
  );
  saveReview(db, { user_id: stranger.id, shop_id: shopId, rating: 4, comment: PAYLOAD }, at(4));
  saveReview(db, { user_id: critic.id, shop_id: shopId, rating: 1, comment: ` ${PAYLOAD}\n${PAYLOAD} ` }, at(5));
  return { shopId, productIds, groupId };
}
