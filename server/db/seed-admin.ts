// The demo's month of activity for the administrators' statistics: members who joined over the last 30 days, their
// orders at every step and their fundings spread over those days, and reports waiting for the staff.
import { randomBytes } from 'node:crypto';
import type { DB } from './schema';
import { insertUser } from './users';
import { createProduct, productById } from './shops';
import { paymentMethods, recordFunding } from './fundings';
import { advanceOrder, cancelOrder, lineOf, nextStatus, orderById, placeOrders, type OrderStatus } from './orders';
import { addReport } from './reports';
import { hashPasswordSync } from '../lib/crypto';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Ids of accounts that already exist when the seed runs: three of them act as shop managers on the
 * orders, and grace files the first report.
 */
export interface AdminSeedPeople {
  aline: number;
  patrick: number;
  grace: number;
  neema: number;
}

/**
 * First name, last name, city, and how many days ago the member joined. ORDERS, FUNDINGS and the
 * second report refer to members by their row here, so inserting or moving a row reassigns that
 * activity.
 */
const MEMBERS: [string, string, string, number][] = [
  ['Joël', 'Mukendi', 'Kinshasa', 28],
  ['Sifa', 'Kahindo', 'Bukavu', 26],
  ['Bienvenu', 'Tshibanda', 'Kinshasa', 23],
  ['Riziki', 'Masika', 'Bukavu', 21],
  ['Dorcas', 'Mbala', 'Kinshasa', 18],
  ['Fiston', 'Lukusa', 'Kinshasa', 15],
  ['Furaha', 'Muhindo', 'Kisangani', 12],
  ['Christelle', 'Ngalula', 'Kinshasa', 9],
  ['Jonathan', 'Kasereka', 'Lubumbashi', 6],
  ['Merveille', 'Ilunga', 'Kinshasa', 4],
  ['Safari', 'Baraka', 'Bukavu', 2],
  ['Gloire', 'Kanku', 'Kinshasa', 1],
];

/**
 * The shops must be seeded before this runs. A missing or renamed shop stops the seed with its
 * name instead of passing an undefined id on.
 */
const shopNamed = (db: DB, name: string): number => {
  const row = db.prepare('SELECT id FROM shops WHERE name = ?').get(name) as { id: number } | undefined;
  if (!row) throw new Error(`the demo has no shop ${name}`);
  return row.id;
};

export function seedAdmin(db: DB, p: AdminSeedPeople, now: number): void {
  // Counts back from the seed's clock: ago(3, 6) is 3 × 24 + 6 = 78 hours before now.
  const ago = (days: number, hours = 0) => now - days * DAY - hours * HOUR;

  // Nobody signs in with these accounts: their password is random and never shown.
  const hash = hashPasswordSync(randomBytes(12).toString('base64url'));
  // The row index gives each member a distinct phone: row 0 becomes 1000, padded to 0001000, hence
  // +243820001000. The map keeps the order of MEMBERS, so members[i] is the id of row i.
  const members = MEMBERS.map(([prenom, nom, ville, days], i) =>
    insertUser(db, { telephone: `+24382${String(1000 + i).padStart(7, '0')}`, prenom, nom, ville, password_hash: hash }, ago(days, 3)).id,
  );

  // Products of their own, so that the month's orders and fundings leave the other demo stocks as they are.
  const product = (shop: string, fields: Omit<Parameters<typeof createProduct>[1], 'shop_id'>) =>
    createProduct(db, { shop_id: shopNamed(db, shop), stock_physical: 300, funding_target: 200, ...fields }, ago(40));
  // The fields are spread after the defaults, so each product has 300 in stock and a funding
  // target of 200 unless it says otherwise. Creation 40 days ago comes before the oldest order, 27
  // days ago.
  const mais = product('Marché de Matonge', { name: 'Maïs 10 kg', price: 7.5, currency: 'USD', unit: 'sac', category: 'alimentation' });
  const savon = product('Pharmacie de Birere', { name: 'Savon liquide 1 L', price: 3.2, currency: 'USD', unit: 'flacon', category: 'hygiene' });
  const riz = product('Épicerie Solidaire Lingwala', { name: 'Riz local 5 kg', price: 5.75, currency: 'USD', unit: 'sac', category: 'alimentation' });
  // The only product closed to funding, which is why FUNDINGS never uses it.
  const gateau = product('Pâtisserie de la Gombe', { name: 'Gâteau d’anniversaire', price: 25000, currency: 'CDF', unit: 'pièce', category: 'alimentation', funding_active: false });
  // Orders are moved forward in the name of this person. A product added to ORDERS needs an entry
  // here too, since the lookup below assumes one.
  const managerOf = new Map([
    [mais, p.patrick],
    [savon, p.neema],
    [riz, p.aline],
    [gateau, p.aline],
  ]);

  // Walks an order through its steps one hour apart, the first at the given time, until it reaches
  // the wanted status. If nextStatus never leads to that status, the order runs on to the end of
  // its path.
  const advance = (orderId: number, to: OrderStatus, by: number, at: number) => {
    for (let t = at; ; t += HOUR) {
      // Read again on each turn, because nextStatus and the stop test need the status the previous
      // step left.
      const o = orderById(db, orderId)!;
      const next = nextStatus(o);
      if (!next || o.status === to) return;
      advanceOrder(db, o, next, by, t);
    }
  };
  // [member, product, quantity, days ago, where the order stands now]
  const ORDERS: [number, number, number, number, OrderStatus][] = [
    [0, mais, 2, 27, 'retiree'],
    [1, savon, 3, 25, 'livree'],
    [0, riz, 1, 24, 'retiree'],
    [2, gateau, 1, 22, 'livree'],
    [3, savon, 1, 20, 'annulee'],
    [2, mais, 4, 19, 'retiree'],
    [4, riz, 2, 17, 'livree'],
    [1, mais, 1, 16, 'retiree'],
    [5, savon, 2, 14, 'livree'],
    [4, gateau, 2, 13, 'retiree'],
    [6, riz, 3, 11, 'livree'],
    [5, mais, 1, 10, 'annulee'],
    [7, savon, 2, 8, 'retiree'],
    [6, mais, 5, 7, 'livree'],
    [8, riz, 1, 5, 'prete'],
    [7, gateau, 1, 4, 'preparation'],
    [9, mais, 2, 3, 'confirmee'],
    [8, savon, 1, 2, 'confirmee'],
    [10, riz, 2, 1, 'en_attente'],
    [11, mais, 1, 0, 'en_attente'],
  ];
  for (const [who, pid, qty, days, status] of ORDERS) {
    // The extra six hours keep even the order of day 0 in the past, with its first step five hours
    // before now.
    const placed = ago(days, 6);
    // Odd days pay with momo and even days with especes. The delivery mode follows the wanted end:
    // 'livree' asks for 'livraison', all others for 'retrait'. One line is ordered, and the first
    // order made is taken.
    const [made] = placeOrders(
      db,
      {
        user_id: members[who]!,
        mode: 'classique',
        payment: days % 2 ? 'momo' : 'especes',
        delivery: status === 'livree' ? 'livraison' : 'retrait',
        note: '',
        client_ref: null,
        cart: false,
        lines: [lineOf(productById(db, pid)!, qty, 'rayon')],
      },
      placed,
    ).orders;
    // The buyer cancels, while the product's manager does the advancing; both start an hour after
    // the order was placed.
    if (status === 'annulee') cancelOrder(db, orderById(db, made!.id)!, members[who]!, 'Plus besoin, merci.', placed + HOUR);
    else advance(made!.id, status, managerOf.get(pid)!, placed + HOUR);
  }

  // Mobile Money confirms at once, so each of these counts on the day it was made.
  const momo = paymentMethods(db).find((m) => m.code === 'momo')!;
  // Member row, product, quantity and days ago.
  const FUNDINGS: [number, number, number, number][] = [
    [0, mais, 2, 26],
    [3, savon, 4, 22],
    [2, riz, 1, 18],
    [6, mais, 3, 13],
    [4, savon, 2, 9],
    [9, riz, 2, 5],
    [8, mais, 1, 2],
    [11, savon, 1, 0],
  ];
  for (const [who, pid, qty, days] of FUNDINGS) {
    const r = recordFunding(
      db,
      { user_id: members[who]!, product: productById(db, pid)!, qty, method: momo, distribute: 'me', group_id: null, anonymous: false, client_ref: null },
      ago(days, 4),
    );
    // A refused funding comes back as a result without a funding, so it is turned into an error
    // here; otherwise the statistics would quietly lack it.
    if (!('funding' in r)) throw new Error('the demo funding does not fit its product');
  }

  // target_id holds a shop id or a user id depending on target_type, so the two must be changed
  // together.
  addReport(db, { reporter_id: p.grace, target_type: 'boutique', target_id: shopNamed(db, 'Marché de Matonge'), reason: 'Prix affiché différent au comptoir.' }, ago(3));
  addReport(db, { reporter_id: members[4]!, target_type: 'user', target_id: members[10]!, reason: 'Messages insistants.' }, ago(1));
}
