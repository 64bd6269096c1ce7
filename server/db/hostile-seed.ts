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
import { issueVoucher, oneYearLater } from './vouchers';
import { platformDevise } from './platform';
import { passOn } from './voucher_moves';
import { setFriendship } from './friendships';
import { seedHostileDiscover } from './seed-discover';
import { seedHostileChat, type HostileChat } from './seed-chat';
import { seedHostileStories } from './seed-stories';
import { advanceOrder, cancelOrder, lineOf, orderById, placeOrders, type NewOrders } from './orders';
import { seedHostilePro } from './hostile-seed-pro';
import { seedHostileFeed, type HostileFeed } from './hostile-seed-feed';
import { seedHostileGroups, type HostileGroups } from './seed-groups';

export interface HostileAccount {
  user: UserRow;
  token: string;
  /** The shop the account manages, its products and its group, all named with payloads. */
  shopId: number;
  productIds: number[];
  groupId: number;
  /** A voucher of the account, bound to the last product, which has social stock to spend it on. */
  voucherId: number;
  /** The account's business page, linked to its shop, with items and promotions. */
  discoveryId: number;
  /** Its conversations, every message kind in the private one, with the friend as the peer. */
  chat: HostileChat;
  /** Its posts and its friend's, with payload comments, covers and badges, and a friend request each way. */
  feed: HostileFeed;
  /** A text status of its own, seen by the friend, and one of the friend, both with payload captions. */
  stories: { own: number; friend: number };
  /** Groups it owns, belongs to and is not in, with channels, and position shares to follow. */
  groups: HostileGroups;
}

/**
 * One account per call with every text it holds hostile (the number too: the database takes what an import or
 * another client wrote), and an open session. No one signs in with a password: it is random and never shown.
 * The account manages a shop whose every text is a payload, with products, publications it follows, reviews by
 * strangers, a group, fundings of its own in each state and a stranger's cash waiting at its counter, orders of
 * its own with notes and reasons that are payloads, a stranger's order at its counter, and a voucher to buy with.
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
  const { friendId, ...economy } = seedHostileEconomy(db, user.id, tag, now);
  const discoveryId = seedHostileDiscover(db, user.id, economy.shopId, now);
  const chat = seedHostileChat(db, user.id, friendId, now);
  const stories = seedHostileStories(db, user.id, friendId, now);
  const groups = seedHostileGroups(db, user.id, friendId, economy.groupId, now);
  return { user: userById(db, user.id)!, token: openSession(db, user.id, now), ...economy, discoveryId, chat, stories, groups };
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
  // One waiting cash funding per account and product: the refused one goes first, the anonymous one elsewhere.
  refuseFunding(db, fund(userId, 'especes'), stranger.id, PAYLOAD, now);
  fund(userId, 'especes');
  fund(stranger.id, 'especes');
  fund(stranger.id, 'especes', { anonymous: true, product: productById(db, productIds[1]!)! });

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

  const social = createProduct(
    db,
    { shop_id: shopId, name: `Produit social ${PAYLOAD}`, description: PAYLOAD, category: PAYLOAD, unit: PAYLOAD, price: 2.5, currency: 'USD', stock_physical: 30, stock_social: 20, images: [URL_PAYLOAD] },
    now,
  );
  productIds.push(social);
  const voucherId = issueVoucher(
    db,
    { amount_cents: 5000, currency: 'USD', owner_id: userId, from_user_id: stranger.id, message: PAYLOAD, shop_id: shopId, product_id: social, expires_at: oneYearLater(now) },
    now,
  );
  const order = (who: number, lines: [number, number][], rest: Partial<NewOrders>, t: number) =>
    placeOrders(
      db,
      { user_id: who, mode: 'classique', payment: 'especes', delivery: 'livraison', note: PAYLOAD, client_ref: null, cart: lines.length > 1, ...rest, lines: lines.map(([pid, qty]) => lineOf(productById(db, pid)!, qty, rest.voucher ? 'social' : 'rayon')) },
      t,
    ).orders.map((o) => o.id);
  order(userId, [[productIds[0]!, 1]], {}, at(10));
  const [confirmed] = order(userId, [[productIds[1]!, 2]], { payment: 'momo' }, at(9));
  advanceOrder(db, orderById(db, confirmed!)!, 'confirmee', userId, at(8));
  const [cancelled] = order(userId, [[productIds[1]!, 1]], {}, at(7));
  cancelOrder(db, orderById(db, cancelled!)!, userId, PAYLOAD.slice(0, 200), at(6));
  order(userId, [[productIds[0]!, 1], [productIds[1]!, 1]], { note: '' }, at(5));
  order(userId, [[social, 1]], { mode: 'bon', payment: 'bon', voucher: { id: voucherId } }, at(4));
  order(stranger.id, [[productIds[0]!, 3]], {}, at(3));
  seedHostileWallet(db, userId, stranger.id, shopId, now);
  seedHostilePro(db, { userId, strangerId: stranger.id, shopId, productId: productIds[0]! }, now);
  const feed = seedHostileFeed(db, userId, stranger.id, tag, now);
  return { shopId, productIds, groupId, voucherId, friendId: stranger.id, feed };
}

/**
 * A friend whose number shows, vouchers passed both ways with payload messages, and a special voucher of the
 * account's shop that it may revoke, so every wallet sheet has hostile names, codes and notes to draw.
 */
function seedHostileWallet(db: DB, userId: number, friendId: number, shopId: number, now: number): void {
  setFriendship(db, { requester: friendId, other: userId, status: 'acceptee' }, now);
  db.prepare("UPDATE user_settings SET visib_telephone = 'public' WHERE user_id = ?").run(friendId);
  const theirs = issueVoucher(db, { amount_cents: 4000, currency: 'USD', owner_id: friendId, message: PAYLOAD, expires_at: oneYearLater(now) }, now - 120_000);
  passOn(db, { from: friendId, to: userId, cents: 1500, note: PAYLOAD, voucherId: theirs }, now - 90_000);
  const mine = issueVoucher(db, { amount_cents: 2000, currency: 'USD', owner_id: userId, from_user_id: friendId, message: PAYLOAD, expires_at: oneYearLater(now) }, now - 60_000);
  passOn(db, { from: userId, to: friendId, cents: 500, note: PAYLOAD, voucherId: mine }, now - 30_000);
  issueVoucher(
    db,
    { type: 'special', amount_cents: 2500, currency: platformDevise(db), owner_id: userId, issuer_id: userId, shop_id: shopId, message: PAYLOAD, expires_at: oneYearLater(now) },
    now,
  );
}
