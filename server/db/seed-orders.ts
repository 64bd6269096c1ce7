// The demo's purchases: the plain member's orders at every step of the chain, with their timelines, orders waiting
// at the badge holders' counters, and vouchers to buy with, on products whose two stocks show each cap.
import type { DB } from './schema';
import { createProduct, productById } from './shops';
import { issueVoucher, oneYearLater } from './vouchers';
import { advanceOrder, cancelOrder, lineOf, nextStatus, orderById, placeOrders, type NewOrders, type OrderStatus } from './orders';

const HOUR = 3_600_000;

export interface OrderPeople {
  aline: number;
  patrick: number;
  grace: number;
  espoir: number;
  neema: number;
}

export interface OrderShops {
  lingwala: number;
  gombe: number;
  matonge: number;
  birere: number;
}

/** Products by name, as the economy seed made them. */
const productNamed = (db: DB, name: string) => {
  const row = db.prepare('SELECT id FROM products WHERE name = ?').get(name) as { id: number } | undefined;
  if (!row) throw new Error(`the demo has no product ${name}`);
  return productById(db, row.id)!;
};

export function seedOrders(db: DB, p: OrderPeople, shops: OrderShops, now: number): void {
  const ago = (hours: number) => now - hours * HOUR;

  // 10/8 caps a purchase at 2 for money, 8 with a standard voucher and 2 with a special one; 5/5 sells only through
  // vouchers; 3/0 only for money.
  createProduct(db, { shop_id: shops.lingwala, name: 'Lait en poudre 400 g', price: 4.5, currency: 'USD', unit: 'boîte', stock_physical: 10, stock_social: 8, funding_target: 20, category: 'alimentation' }, ago(260));
  const sucre = createProduct(db, { shop_id: shops.matonge, name: 'Sucre 5 kg', price: 9000, currency: 'CDF', unit: 'sac', stock_physical: 5, stock_social: 5, funding_target: 10, category: 'alimentation' }, ago(250));
  createProduct(db, { shop_id: shops.gombe, name: 'Croissants (lot de 6)', price: 6000, currency: 'CDF', unit: 'lot', stock_physical: 3, funding_active: false, category: 'alimentation' }, ago(240));

  const voucher = (amount_cents: number, currency: string, bound: { product_id?: number; shop_id?: number }, message: string, hours: number) =>
    issueVoucher(db, { amount_cents, currency, owner_id: p.grace, from_user_id: p.aline, message, expires_at: oneYearLater(ago(hours)), ...bound }, ago(hours));
  // Amounts in cents: 36 000 CDF pays four sacks of sugar, 25 000 CDF a basket of tomatoes or a can of palm oil.
  voucher(3_600_000, 'CDF', { product_id: sucre, shop_id: shops.matonge }, 'Pour le sucre du mois.', 200);
  voucher(2_500_000, 'CDF', {}, 'Bon de bienvenue.', 190);
  const usd = voucher(1500, 'USD', {}, 'Entraide Kinshasa.', 180);

  const order = (user: number, lines: [string, number][], rest: Partial<NewOrders>, hours: number) => {
    const made = placeOrders(
      db,
      {
        user_id: user,
        mode: 'classique',
        payment: 'especes',
        delivery: 'retrait',
        note: '',
        client_ref: null,
        cart: lines.length > 1,
        ...rest,
        // The demo's vouchers are all standard ones: they spend the social stock.
        lines: lines.map(([name, qty]) => lineOf(productNamed(db, name), qty, rest.voucher ? 'social' : 'rayon')),
      },
      ago(hours),
    );
    return made.orders.map((o) => o.id);
  };
  // Each step an hour or more after the one before, by a manager of the order's shop.
  const advance = (orderId: number, to: OrderStatus, by: number, hours: number) => {
    for (let h = hours; ; h -= 1) {
      const o = orderById(db, orderId)!;
      const next = nextStatus(o);
      if (!next || o.status === to) return;
      advanceOrder(db, o, next, by, ago(h));
    }
  };

  const [delivered] = order(p.grace, [['Cahiers d’écolier (lot de 10)', 2]], { delivery: 'livraison', note: 'Sonner deux fois, merci.' }, 120);
  advance(delivered!, 'livree', p.aline, 118);
  const [collected] = order(p.grace, [['Haricots 5 kg', 1]], { payment: 'momo' }, 96);
  advance(collected!, 'retiree', p.patrick, 95);
  const [cancelled] = order(p.grace, [['Cahiers d’écolier (lot de 10)', 1]], {}, 72);
  cancelOrder(db, orderById(db, cancelled!)!, p.grace, 'Commande passée en double.', ago(71));
  const [confirmed] = order(p.grace, [['Pain de mie', 1]], { payment: 'momo' }, 30);
  advance(confirmed!, 'confirmee', p.aline, 29);
  const cart = order(p.grace, [['Haricots 5 kg', 2], ['Pagne wax 6 yards', 1]], {}, 8);
  advance(cart[1]!, 'preparation', p.patrick, 6);
  const [withVoucher] = order(p.grace, [['Savon de ménage', 2]], { mode: 'bon', payment: 'bon', voucher: { id: usd } }, 26);
  advance(withVoucher!, 'prete', p.neema, 24);
  // A voucher purchase taken back, so the wallet's history shows a refund.
  const [refunded] = order(p.grace, [['Savon de ménage', 1]], { mode: 'bon', payment: 'bon', voucher: { id: usd } }, 20);
  cancelOrder(db, orderById(db, refunded!)!, p.grace, 'Je passerai la semaine prochaine.', ago(19));

  // What the badge holders find at their counters.
  order(p.espoir, [['Kit d’hygiène familial', 1]], { delivery: 'livraison' }, 3);
  order(p.patrick, [['Pain de mie', 2]], { payment: 'momo' }, 2);
  const [espoirs] = order(p.espoir, [['Tomates (panier)', 1]], {}, 10);
  advance(espoirs!, 'confirmee', p.patrick, 9);
}
