// The demo's managers' space: a badge holder who has no shop yet, a month of sales at every managed shop in both
// currencies, more reviews, and special vouchers passed on to beneficiaries who spent them.
import type { DB } from './schema';
import { createProduct, productById } from './shops';
import { advanceOrder, cancelOrder, lineOf, nextStatus, orderById, placeOrders, type Delivery } from './orders';
import { saveReview } from './reviews';
import { issueSpecial } from './vouchers';
import { passOn } from './voucher_moves';

const HOUR = 3_600_000;

export interface ProPeople {
  aline: number;
  patrick: number;
  espoir: number;
  neema: number;
  /** The badge holder without a shop, who finds the new-shop form. */
  josue: number;
}

const shopNamed = (db: DB, name: string) => {
  const row = db.prepare('SELECT id, delivery FROM shops WHERE name = ?').get(name) as { id: number; delivery: number } | undefined;
  if (!row) throw new Error(`the demo has no shop ${name}`);
  return row;
};

// Days back of each shop's sales: most days of the month, a few twice, none older than 29 days.
const SALE_DAYS = [0, 1, 1, 2, 3, 4, 6, 7, 9, 11, 12, 14, 17, 20, 23, 26, 29];

interface ShopPlan {
  name: string;
  managers: number[];
  cdf: { name: string; price: number; category: string };
  usd: { name: string; price: number; category: string };
}

export function seedPro(db: DB, p: ProPeople, now: number): void {
  const ago = (hours: number) => now - hours * HOUR;
  const buyers = [p.espoir, p.josue, p.patrick, p.neema, p.aline];
  const plans: ShopPlan[] = [
    { name: 'Épicerie Solidaire Lingwala', managers: [p.aline], cdf: { name: 'Sel iodé 1 kg', price: 2500, category: 'alimentation' }, usd: { name: 'Sucre en morceaux 1 kg', price: 2.8, category: 'alimentation' } },
    { name: 'Pâtisserie de la Gombe', managers: [p.aline], cdf: { name: 'Baguette', price: 1500, category: 'alimentation' }, usd: { name: 'Gâteau d’anniversaire', price: 25, category: 'alimentation' } },
    { name: 'Marché de Matonge', managers: [p.patrick], cdf: { name: 'Maïs 10 kg', price: 30000, category: 'alimentation' }, usd: { name: 'Riz local 5 kg', price: 7.5, category: 'alimentation' } },
    { name: 'Pharmacie de Birere', managers: [p.neema], cdf: { name: 'Sels de réhydratation (sachets)', price: 2000, category: 'sante' }, usd: { name: 'Paracétamol (boîte)', price: 1.5, category: 'sante' } },
  ];

  // Each step an hour after the one before, by the shop's manager, up to the end of the chain.
  const advance = (orderId: number, by: number, hours: number) => {
    for (let h = hours - 1; ; h -= 1) {
      const o = orderById(db, orderId)!;
      const next = nextStatus(o);
      if (!next) return;
      advanceOrder(db, o, next, by, ago(Math.max(h, 0)));
    }
  };
  const place = (user: number, pid: number, qty: number, delivery: Delivery, hours: number, voucher?: number) =>
    placeOrders(
      db,
      {
        user_id: user,
        mode: voucher ? 'bon' : 'classique',
        payment: voucher ? 'bon' : hours % 2 ? 'momo' : 'especes',
        delivery,
        note: '',
        voucher: voucher ? { id: voucher } : undefined,
        client_ref: null,
        cart: false,
        // Money and special vouchers both take the shelf.
        lines: [lineOf(productById(db, pid)!, qty, 'rayon')],
      },
      ago(hours),
    ).orders[0]!.id;

  const made = plans.map((plan, s) => {
    const shop = shopNamed(db, plan.name);
    const product = (f: ShopPlan['cdf'], currency: string, stock: number) =>
      createProduct(db, { shop_id: shop.id, ...f, currency, unit: 'pièce', stock_physical: stock, funding_active: false }, ago(24 * 31));
    const cdf = product(plan.cdf, 'CDF', 300);
    const usd = product(plan.usd, 'USD', 60);
    const manager = plan.managers[0]!;
    const others = buyers.filter((b) => !plan.managers.includes(b));
    SALE_DAYS.forEach((days, i) => {
      const hours = days * 24 + 1 + ((i + s) % 5);
      const delivery: Delivery = shop.delivery && i % 3 === 0 ? 'livraison' : 'retrait';
      const id = place(others[(i + s) % others.length]!, i % 2 ? usd : cdf, 1 + ((i * 7 + s) % 4), delivery, hours);
      if (days === 0) return;
      if (days === 1) advanceOrder(db, orderById(db, id)!, 'confirmee', manager, ago(hours - 1));
      else if (i % 6 === 5) cancelOrder(db, orderById(db, id)!, others[0]!, 'Client absent au retrait.', ago(hours - 1));
      else advance(id, manager, hours);
    });
    return { shop: shop.id, manager, usd };
  });

  const reviews: [number, string][] = [
    [4, 'Toujours bien approvisionnée.'],
    [5, 'Les meilleures baguettes du quartier.'],
    [3, 'Bons prix, mais peu de choix en fin de journée.'],
    [4, 'Conseils utiles et médicaments disponibles.'],
  ];
  made.forEach(({ shop }, i) => saveReview(db, { user_id: p.josue, shop_id: shop, rating: reviews[i]![0], comment: reviews[i]![1] }, ago(24 * (3 + i))));

  // Special vouchers of three shops passed on to beneficiaries: one collected its goods, one is still to come,
  // and one has not spent its voucher yet.
  const [, gombe, matonge, birere] = made;
  const give = (shop: NonNullable<typeof gombe>, to: number, cents: number, hours: number) => {
    if (!issueSpecial(db, shop.shop, shop.manager, ago(hours))) return null;
    const special = db
      .prepare("SELECT id FROM vouchers WHERE shop_id = ? AND owner_id = ? AND type = 'special' ORDER BY id DESC")
      .get(shop.shop, shop.manager) as { id: number };
    passOn(db, { from: shop.manager, to, cents, note: 'Bon spécial de la boutique.', voucherId: special.id }, ago(hours - 1));
    return (db.prepare('SELECT voucher_id AS id FROM voucher_sources WHERE source_id = ? ORDER BY voucher_id DESC').get(special.id) as { id: number }).id;
  };
  const collected = give(matonge!, p.espoir, 1000, 24 * 12);
  if (collected) advance(place(p.espoir, matonge!.usd, 1, 'retrait', 24 * 11, collected), matonge!.manager, 24 * 11);
  const coming = give(birere!, p.josue, 600, 24 * 5);
  if (coming) {
    const id = place(p.josue, birere!.usd, 2, 'retrait', 24 * 4, coming);
    for (const step of ['confirmee', 'preparation', 'prete'] as const) advanceOrder(db, orderById(db, id)!, step, birere!.manager, ago(24 * 3));
  }
  give(gombe!, p.espoir, 2500, 24 * 2);
}
