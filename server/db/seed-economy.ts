// The demo's solidarity economy: shops run by the badge holders, products with their two stocks and targets, the
// group conversations as groups, fundings in each state, publications, reviews and follows.
import type { DB } from './schema';
import { setPlatformDevise } from './platform';
import { createProduct, createShop, productById } from './shops';
import { groupFromConversation } from './groups';
import { paymentMethods, recordFunding, refuseFunding, settleFunding, type Distribute } from './fundings';
import { addPageEvent } from './page_events';
import { follow } from './follows';
import { saveReview } from './reviews';
import { seedOrders } from './seed-orders';
import { seedWallet } from './seed-wallet';

/**
 * One hour in milliseconds, the unit behind every date in the seeding.
 */
const HOUR = 3_600_000;

/**
 * Ids of accounts and conversations that must exist before the seeding runs; nothing below creates
 * a user or a conversation.
 */
export interface EconomyPeople {
  aline: number;
  patrick: number;
  grace: number;
  espoir: number;
  neema: number;
  /** The two group conversations. */
  kinshasaConv: number;
  gomaConv: number;
}

/**
 * The order follows the ids: shops first, then their products, the groups, the fundings that point
 * at both, and last the events, reviews and follows. Each step uses ids returned by an earlier
 * one, so a block can't move above the one that feeds it.
 */
export function seedEconomy(db: DB, p: EconomyPeople, now: number): void {
  setPlatformDevise(db, 'USD');
  // Turns an age in hours into a timestamp counted back from the given `now`, so the demo keeps
  // the same relative ages whenever it is seeded. For example ago(72) is now minus 259,200,000 ms,
  // three days.
  const ago = (hours: number) => now - hours * HOUR;

  // Opened 720 hours ago, before the oldest of its products (600 hours). The other shops keep the
  // same rule: 480 against 400 for Gombe, 600 against 500 for Matonge, 360 against 300 for Birere.
  // A new product needs an age below its shop's.
  const lingwala = createShop(
    db,
    { owner_id: p.aline, name: 'Épicerie Solidaire Lingwala', category: 'epicerie', city: 'Kinshasa', quartier: 'Lingwala', address: '12, avenue Kasa-Vubu', phone: '+243810000001', delivery: true, verified: true, lat: -4.3197, lng: 15.3033, description: 'Produits de base à prix solidaires.' },
    ago(24 * 30),
  );
  const gombe = createShop(
    db,
    { owner_id: p.aline, name: 'Pâtisserie de la Gombe', category: 'patisserie', city: 'Kinshasa', quartier: 'Gombe', address: '3, boulevard du 30 Juin', delivery: false, description: 'Pain et gâteaux du jour.' },
    ago(24 * 20),
  );
  const matonge = createShop(
    db,
    { owner_id: p.patrick, name: 'Marché de Matonge', category: 'marche', city: 'Kinshasa', quartier: 'Kalamu', address: 'Place Matonge', delivery: true, description: 'Légumes et céréales des maraîchers.' },
    ago(24 * 25),
  );
  const birere = createShop(
    db,
    { owner_id: p.neema, name: 'Pharmacie de Birere', category: 'pharmacie', city: 'Goma', quartier: 'Birere', address: 'Avenue du Rond-Point', delivery: true, verified: true, lat: -1.6792, lng: 29.2228, description: 'Hygiène et santé de la famille.' },
    ago(24 * 15),
  );

  // The field type is taken from createProduct itself, less shop_id, so a change to that signature
  // shows up here at compile time. Returns the product's id; the calls below that drop it create
  // products no later line refers to.
  const product = (shop: number, fields: Omit<Parameters<typeof createProduct>[1], 'shop_id'>, hours: number) =>
    createProduct(db, { shop_id: shop, ...fields }, ago(hours));
  // Social stocks below come to 4 and 2 once the confirmed fundings further down add their units.
  const riz = product(lingwala, { name: 'Sac de riz 25 kg', price: 24.5, currency: 'USD', unit: 'sac', stock_physical: 10, funding_target: 20, funding_urgent: true, category: 'alimentation' }, 600);
  product(lingwala, { name: 'Huile de palme 5 L', price: 18500, currency: 'CDF', unit: 'bidon', stock_physical: 3, stock_social: 5, category: 'alimentation' }, 590);
  // No physical or social stock is given, only a target; the cash funding settled further down is
  // for this product.
  const farine = product(lingwala, { name: 'Farine de manioc 10 kg', price: 9.75, currency: 'USD', unit: 'sac', funding_target: 12, category: 'alimentation' }, 580);
  const pain = product(gombe, { name: 'Pain de mie', price: 3500, currency: 'CDF', unit: 'pièce', stock_physical: 8, category: 'alimentation' }, 400);
  const haricots = product(matonge, { name: 'Haricots 5 kg', price: 6.2, currency: 'USD', unit: 'sac', stock_physical: 15, funding_target: 30, funding_urgent: true, category: 'alimentation' }, 500);
  // Starts with one social unit of its own, and the only funding it gets below is refused.
  const tomates = product(matonge, { name: 'Tomates (panier)', price: 12000, currency: 'CDF', unit: 'panier', stock_physical: 6, stock_social: 1, funding_target: 10, category: 'alimentation' }, 490);
  const kit = product(birere, { name: 'Kit d’hygiène familial', price: 15, currency: 'USD', unit: 'kit', stock_physical: 5, funding_target: 25, funding_urgent: true, category: 'hygiene' }, 300);
  product(birere, { name: 'Moustiquaire imprégnée', price: 8.4, currency: 'USD', unit: 'pièce', funding_target: 40, category: 'sante' }, 290);
  product(lingwala, { name: 'Cahiers d’écolier (lot de 10)', price: 8000, currency: 'CDF', unit: 'lot', stock_physical: 20, funding_target: 50, category: 'education' }, 570);
  // Funding is switched off here and on the soap below, so neither may be picked for a fund()
  // call; this one is only announced in a page event.
  const pagne = product(matonge, { name: 'Pagne wax 6 yards', price: 18, currency: 'USD', unit: 'pièce', stock_physical: 4, funding_active: false, category: 'vetement' }, 480);
  product(birere, { name: 'Savon de ménage', price: 1.25, currency: 'USD', unit: 'pain', stock_physical: 40, stock_social: 6, funding_active: false, category: 'hygiene' }, 280);

  // The id is kept because Patrick's funding of the beans names this group, so the group has to
  // exist before the fundings. The role map is keyed by user id, hence the computed key.
  const entraide = groupFromConversation(
    db,
    p.kinshasaConv,
    { name: 'Entraide Kinshasa', owner_id: p.aline, description: 'Entraide entre voisins de Kinshasa.', roles: { [p.patrick]: 'moderateur' } },
    ago(24 * 10),
  );
  groupFromConversation(
    db,
    p.gomaConv,
    { name: 'Solidarité Goma', owner_id: p.neema, description: 'Distributions solidaires à Goma.', roles: { [p.espoir]: 'moderateur' } },
    ago(24 * 10),
  );

  // Indexed by code so that each funding can name its method in a word. The lookup in fund() is
  // asserted, not checked: 'momo' and 'especes' must both be among the platform's methods.
  const methods = new Map(paymentMethods(db).map((m) => [m.code, m]));
  // Records one funding and returns its id. The product is looked up again on each call instead of
  // being kept from its creation, which matters for the beans, funded twice. Without extras the
  // funding is distributed as 'me', belongs to no group and is not anonymous.
  const fund = (user: number, pid: number, qty: number, code: string, hours: number, extra: { distribute?: Distribute; group_id?: number; anonymous?: boolean } = {}) => {
    const r = recordFunding(
      db,
      { user_id: user, product: productById(db, pid)!, qty, method: methods.get(code)!, distribute: extra.distribute ?? 'me', group_id: extra.group_id ?? null, anonymous: extra.anonymous ?? false, client_ref: null },
      ago(hours),
    );
    // recordFunding reports a refusal in its result, not by throwing. Raising it here stops the
    // seeding at once when someone edits a quantity or a product so that the two no longer agree.
    if (!('funding' in r)) throw new Error('the demo funding does not fit its product');
    return r.funding.id;
  };
  fund(p.grace, riz, 4, 'momo', 72);
  fund(p.patrick, haricots, 2, 'momo', 60, { distribute: 'groupe', group_id: entraide });
  // Cash funding taken through to settlement: recorded 30 hours ago, settled two hours later by
  // Aline, who owns the shop selling the flour.
  const farineCash = fund(p.grace, farine, 2, 'especes', 30);
  settleFunding(db, farineCash, p.aline, ago(28));
  // This cash funding and the next are neither settled nor refused here, so they stay as
  // recordFunding left them, beside the settled and the refused one.
  fund(p.neema, kit, 3, 'especes', 6, { anonymous: true });
  fund(p.grace, haricots, 1, 'especes', 5);
  // The refusal comes from Patrick, owner of the Matonge shop, two hours after the funding, and
  // carries a reason.
  const refused = fund(p.espoir, tomates, 1, 'especes', 20);
  refuseFunding(db, refused, p.patrick, 'Espèces non remises au comptoir.', ago(18));

  // Events carry their own copy of title, price and stock, so a change to the product above must
  // be repeated here. Prices are in hundredths, unlike the product's: 24.5 USD becomes 2450. The
  // social stock is 0 because the event, 100 hours old, precedes the first rice funding at 72
  // hours.
  addPageEvent(db, { shop_id: lingwala, event: 'stock', product_id: riz, title: 'Sac de riz 25 kg', price_cents: 2450, currency: 'USD', unit: 'sac', stock_physical: 10, stock_social: 0, delta: 6 }, ago(100));
  // The hundredths rule holds for francs too: 3500 CDF is written 350000.
  addPageEvent(db, { shop_id: gombe, event: 'article', product_id: pain, title: 'Pain de mie', text: 'Cuit chaque matin à 6 h.', price_cents: 350000, currency: 'CDF', unit: 'pièce', stock_physical: 8, stock_social: 0 }, ago(48));
  // The end date is a plain UTC day fourteen days ahead: with now at 9:00 UTC on 4 May 2026,
  // slicing the ISO text to ten characters gives 2026-05-18.
  addPageEvent(db, { shop_id: gombe, event: 'promo', title: 'Semaine des gâteaux', text: 'Sur toutes les pâtisseries.', discount: '-10 %', code: 'GOMBE10', ends_at: new Date(now + 14 * 24 * HOUR).toISOString().slice(0, 10) }, ago(12));
  addPageEvent(db, { shop_id: birere, event: 'article', product_id: kit, title: 'Kit d’hygiène familial', text: 'Savon, dentifrice et serviettes pour une famille.', price_cents: 1500, currency: 'USD', unit: 'kit', stock_physical: 5, stock_social: 0 }, ago(40));

  addPageEvent(db, { shop_id: matonge, event: 'article', product_id: pagne, title: 'Pagne wax 6 yards', text: 'Nouveaux motifs arrivés de Kisangani.', price_cents: 1800, currency: 'USD', unit: 'pièce', stock_physical: 4, stock_social: 0 }, ago(30));

  // Each shop reviewed by people who do not run it, so every page shows its average.
  const review = (user: number, shop: number, rating: number, comment: string, hours: number) =>
    saveReview(db, { user_id: user, shop_id: shop, rating, comment }, ago(hours));
  review(p.grace, lingwala, 5, 'Prix justes et accueil chaleureux.', 190);
  review(p.patrick, lingwala, 4, 'Bon choix, livraison rapide à Lingwala.', 110);
  // A rating without words, so the pages also have a review whose text is empty.
  review(p.espoir, lingwala, 4, '', 60);
  review(p.grace, gombe, 4, 'Le pain de mie est excellent le matin.', 50);
  review(p.neema, gombe, 5, 'Gâteaux délicieux pour l’anniversaire de ma fille.', 20);
  review(p.aline, matonge, 4, 'Légumes frais des maraîchers.', 140);
  review(p.grace, matonge, 3, 'Bons produits, mais longue attente le samedi.', 45);
  review(p.espoir, birere, 5, 'Pharmacien de bon conseil.', 75);
  review(p.aline, birere, 4, 'Kits d’hygiène complets.', 85);

  // Where someone both follows and reviews a shop, the follow is the older of the two: Grace
  // follows Lingwala at 200 hours and reviews it at 190.
  follow(db, p.grace, 'boutique', lingwala, ago(200));
  follow(db, p.grace, 'boutique', matonge, ago(150));
  follow(db, p.patrick, 'boutique', lingwala, ago(120));
  follow(db, p.aline, 'boutique', birere, ago(90));
  follow(db, p.espoir, 'boutique', birere, ago(80));
  follow(db, p.neema, 'boutique', gombe, ago(70));
  follow(db, p.espoir, 'boutique', matonge, ago(65));

  // Orders and wallet come last since they build on the shops, and they share the same `now` so
  // their dates line up with the rest.
  seedOrders(db, p, { lingwala, gombe, matonge, birere }, now);
  seedWallet(db, p, { lingwala }, now);
}
