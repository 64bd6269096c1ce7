// The demo's business pages in Kinshasa (Gombe, Lingwala, Matonge) and Goma (Himbi, Birere, Katindo): menus, offers
// running, to come and past, follows, views, ratings, a sponsored page, pages linked to the owners' shops, and
// covers, logos and galleries uploaded by their owners.
import type { DB } from './schema';
import { addItem, addPromotion, countView, createDiscovery, discoveryById, type NewDiscovery } from './discoveries';
import { addDiscoveryEvent } from './page_events';
import { follow } from './follows';
import { zoneAt } from '../lib/geo';
import { localDate, type Horaires, type Span } from '../lib/hours';
import { PAYLOAD, URL_PAYLOAD } from '../lib/hostile';
import { demoMedia } from './seed-chat';

/**
 * Offsets below are whole multiples of 24 hours from the seed's clock; only promotion dates are
 * turned into local calendar days.
 */
const DAY = 24 * 3_600_000;

/**
 * Account ids that must exist already: they own the pages, follow them and view them.
 */
export interface DiscoverPeople {
  aline: number;
  patrick: number;
  grace: number;
  espoir: number;
  neema: number;
}

/**
 * Gives all seven days the same span, then lets the second argument replace single days: week([22,
 * 2], { lun: null }) is 22 h to 2 h the next morning, closed on Monday. A null span means closed
 * that day, unlike null for the whole timetable.
 */
const week = (span: Span | null, rest: Horaires = {}): Horaires => ({ lun: span, mar: span, mer: span, jeu: span, ven: span, sam: span, dim: span, ...rest });

/** Without an upload folder the pages show no pictures. */
export function seedDiscover(db: DB, p: DiscoverPeople, now: number, uploadsDir?: string): void {
  // Each page has files of its own, as its owner uploaded them, so that taking one page down keeps the others'.
  const media = (owner: number, file: string) => demoMedia(db, uploadsDir, owner, file, now - 60 * DAY, 'discovery');
  // Each call to media stores a new upload, so a gallery naming photo.jpg twice gets two separate
  // files. Without an upload folder the paths are empty: cover and logo stay '', and gallery
  // entries are removed so that none points nowhere.
  const pictures = (owner: number, gallery: ('photo.jpg' | 'clip.webm')[] = []) => ({
    cover: media(owner, 'photo.jpg'),
    logo: media(owner, 'photo.jpg'),
    gallery: gallery
      .map((f) => ({ url: media(owner, f), type: f.endsWith('.webm') ? ('video' as const) : ('image' as const) }))
      .filter((e) => e.url !== ''),
  });
  // Matches on owner as well as name, so a page is linked only to a shop its owner holds. When
  // nothing matches, the page is created without a link and no error is raised, so the shops have
  // to be seeded first under these exact names.
  const shopOf = (owner: number, name: string) =>
    (db.prepare('SELECT id FROM shops WHERE owner_id = ? AND name = ?').get(owner, name) as { id: number } | undefined)?.id ?? null;
  // The province is derived from the city, Nord-Kivu for Goma and Kinshasa for anything else, and
  // a province given by the page itself would win because it is spread later. The second argument
  // is the page's age in days.
  const page = (d: NewDiscovery, days: number) => createDiscovery(db, { province: d.city === 'Goma' ? 'Nord-Kivu' : 'Kinshasa', ...d }, now - days * DAY);

  // With an upload folder this page stores five files: cover, logo and three gallery entries.
  const boulangerie = page(
    { owner_id: p.aline, name: 'Boulangerie-Café de la Gombe', category: 'alimentation', description: 'Pain chaud, viennoiseries et café du Kivu dès 7 h.', address: '5, avenue de la Justice, Gombe', city: 'Kinshasa', phone: '+243810000001', whatsapp: '+243810000001', lat: -4.3045, lng: 15.3115, delivery: true, horaires: week([7, 19], { dim: [8, 13] }), shop_id: shopOf(p.aline, 'Pâtisserie de la Gombe'), rating_avg: 4.6, rating_count: 23, ...pictures(p.aline, ['photo.jpg', 'clip.webm', 'photo.jpg']) },
    40,
  );
  // The one sponsored page of the demo, and the one whose evening runs past midnight. It passes no
  // pictures.
  const bar = page(
    { owner_id: p.patrick, name: 'Bar Lingwala By Night', category: 'loisirs', description: 'Rumba en direct le week-end, grillades jusqu’au bout de la nuit.', address: 'Avenue Bokassa, Lingwala', city: 'Kinshasa', phone: '+243810000002', lat: -4.323, lng: 15.2985, horaires: week([22, 2], { lun: null }), sponsored: true, rating_avg: 4.2, rating_count: 41 },
    35,
  );
  const mama = page(
    { owner_id: p.grace, name: 'Restaurant Mama Matonge', category: 'restaurant', description: 'Cuisine congolaise : moambe, pondu, liboke.', address: 'Rue Kanda-Kanda, Matonge', city: 'Kinshasa', phone: '+243810000003', whatsapp: '+243810000003', lat: -4.334, lng: 15.313, horaires: week([11, 22], { dim: [12, 20] }), rating_avg: 4.8, rating_count: 12 },
    30,
  );
  const express = page(
    { owner_id: p.patrick, name: 'Matonge Express', category: 'fastfood', description: 'Sandwichs, frites et jus frais à emporter.', address: 'Place de la Victoire, Matonge', city: 'Kinshasa', lat: -4.3352, lng: 15.3102, delivery: true, horaires: week([10, 23]), rating_avg: 3.9, rating_count: 17 },
    20,
  );
  // Takes a logo without a cover, so screens have that combination to show.
  const pharmacie = page(
    { owner_id: p.neema, name: 'Pharmacie de Birere 24h/24', category: 'sante', description: 'Ouverte jour et nuit, conseils gratuits.', address: 'Avenue du Rond-Point, Birere', city: 'Goma', phone: '+243970000005', whatsapp: '+243970000005', lat: -1.6755, lng: 29.23, delivery: true, horaires: week([0, 24]), shop_id: shopOf(p.neema, 'Pharmacie de Birere'), rating_avg: 4.7, rating_count: 30, logo: media(p.neema, 'photo.jpg') },
    25,
  );
  const hotel = page(
    { owner_id: p.espoir, name: 'Hôtel du Lac Himbi', category: 'hotel', description: 'Chambres avec vue sur le lac Kivu, restaurant et salle de réunion.', address: 'Boulevard Kanyamuhanga, Himbi', city: 'Goma', phone: '+243970000004', lat: -1.688, lng: 29.218, horaires: week([6, 23]), rating_avg: 4.4, rating_count: 8, ...pictures(p.espoir, ['photo.jpg']) },
    50,
  );
  // The id is not kept because nothing is added to this page: no menu, promotion, follow or view.
  // Its null timetable is the case of a page with unknown hours.
  page(
    { owner_id: p.neema, name: 'Couture Katindo', category: 'services', description: 'Retouches et pagnes sur mesure. Fermé pour travaux.', address: 'Avenue de la Paix, Katindo', city: 'Goma', lat: -1.669, lng: 29.212, horaires: null },
    10,
  );

  const currency = 'USD';
  // Items date from five days ago, after the youngest page, which is ten days old. Extra fields
  // are spread last, so they can mark an item unavailable.
  const item = (discovery_id: number, section: string, name: string, price: number, extra: { description?: string; available?: boolean } = {}) =>
    addItem(db, { discovery_id, section, name, price, currency, ...extra }, now - 5 * DAY);
  item(boulangerie, 'Viennoiseries', 'Croissant', 1.5);
  item(boulangerie, 'Viennoiseries', 'Pain au chocolat', 1.8);
  // A section named with a digit alone. As an object key it sorts ahead of the worded sections,
  // whatever the order of insertion.
  item(boulangerie, '2', 'Café du Kivu et croissant', 2.5, { description: 'La formule à deux, jusqu’à 10 h.' });
  item(boulangerie, 'Pâtisseries', 'Tarte aux fruits de saison', 4, { available: false });
  item(bar, 'Boissons', 'Bière locale 65 cl', 2);
  item(bar, 'Boissons', 'Jus de gingembre', 1);
  item(bar, 'Grillades', 'Brochettes de chèvre', 3);
  item(mama, 'Plats', 'Poulet moambe', 8, { description: 'Avec riz ou fufu.' });
  item(mama, 'Plats', 'Pondu', 4);
  item(mama, 'Plats', 'Liboke de poisson', 9);
  item(express, 'Menu', 'Sandwich poulet', 3.5);
  item(express, 'Menu', 'Frites', 1.5);
  item(pharmacie, 'Soins', 'Paracétamol 500 mg (boîte)', 1.5);
  item(pharmacie, 'Soins', 'Solution de réhydratation', 0.8);
  item(hotel, 'Chambres', 'Chambre simple', 35);
  item(hotel, 'Chambres', 'Chambre double', 50);
  item(hotel, 'Restauration', 'Petit-déjeuner', 6);

  // Validity is written in each page's own zone, from the first day's start to the last day's end.
  const dayOf = (id: number, days: number) => {
    // The page's coordinates choose the time zone, and the first ten characters keep just the
    // date. Near midnight the same instant can fall on different dates in two zones, so each page
    // has to be read for itself.
    const d = discoveryById(db, id)!;
    return localDate(now + days * DAY, zoneAt(d.lat, d.lng)).slice(0, 10);
  };
  // from and to are day offsets from today, both days included. With now at 6 January 2025 09:00
  // UTC, -3 and 10 give 2025-01-03 00:00:00 to 2025-01-16 23:59:59. A promotion runs now when from
  // is at most 0 and to is at least 0.
  const promo = (id: number, from: number, to: number, fields: { title: string; details?: string; code?: string; discount?: string }) =>
    addPromotion(db, { discovery_id: id, ...fields, starts_at: `${dayOf(id, from)} 00:00:00`, ends_at: `${dayOf(id, to)} 23:59:59` }, now - 3 * DAY);
  promo(boulangerie, -3, 10, { title: 'Petit-déjeuner du lundi', details: 'Sur la formule café et croissant.', code: 'GOMBE15', discount: '-15%' });
  promo(pharmacie, -1, 6, { title: 'Dépistage du paludisme', details: 'Test rapide au comptoir.', discount: 'Gratuit' });
  promo(bar, 3, 5, { title: 'Soirée rumba', details: 'Entrée offerte avant minuit.', discount: '-20%' });
  promo(mama, -12, -2, { title: 'Semaine du liboke', discount: '-10%', code: 'LIBOKE' });

  // Repeats a menu item as a publication, with its price in cents: 2.5 on the menu is 250 here.
  // The two are separate copies, so changing one means changing the other by hand.
  addDiscoveryEvent(db, boulangerie, { event: 'article', title: 'Café du Kivu et croissant', text: 'La formule à deux, jusqu’à 10 h.', price_cents: 250, currency }, now - 30 * 3_600_000);
  // Repeats the bakery's promotion. Its end is a bare date from dayOf, whereas the promotion
  // itself stores date and time; the offset of 10 has to match the one above.
  addDiscoveryEvent(db, boulangerie, { event: 'promo', title: 'Petit-déjeuner du lundi', text: 'Sur la formule café et croissant.', discount: '-15%', code: 'GOMBE15', ends_at: dayOf(boulangerie, 10) }, now - 20 * 3_600_000);
  addDiscoveryEvent(db, pharmacie, { event: 'promo', title: 'Dépistage du paludisme', text: 'Test rapide au comptoir.', discount: 'Gratuit', ends_at: dayOf(pharmacie, 6) }, now - 10 * 3_600_000);

  // Nobody here follows a page of their own, and each follow is later than the creation of its
  // page.
  follow(db, p.aline, 'decouverte', bar, now - 9 * DAY);
  follow(db, p.aline, 'decouverte', pharmacie, now - 8 * DAY);
  follow(db, p.patrick, 'decouverte', boulangerie, now - 7 * DAY);
  follow(db, p.espoir, 'decouverte', pharmacie, now - 6 * DAY);
  follow(db, p.espoir, 'decouverte', mama, now - 5 * DAY);
  follow(db, p.neema, 'decouverte', hotel, now - 4 * DAY);

  const viewers = [p.aline, p.patrick, p.grace, p.espoir, p.neema];
  [boulangerie, bar, mama, express, pharmacie, hotel].forEach((id, i) => {
    const row = discoveryById(db, id)!;
    // The position in the list sets how many days of views a page gets, 6 - i, so that totals
    // differ. The first gets 6 days × 5 viewers = 30 calls, the sixth 1 × 5 = 5. A seventh page in
    // this list would get none.
    for (let day = 0; day < 6 - i; day++) for (const who of viewers) countView(db, row, who, now - day * DAY);
  });
}

/**
 * A business page of a hostile account whose every text is a payload, section names included (the hostile mode
 * taints values, never keys), with items, running promotions, a gallery, a publication, and the account's follow.
 */
export function seedHostileDiscover(db: DB, userId: number, shopId: number, now: number): number {
  // Texts are payloads, but coordinates, ratings and category keep ordinary values, so the page
  // can still be placed on a map and given a time zone. The hours cover the whole day, so it does
  // not drop out as closed.
  const id = createDiscovery(
    db,
    {
      owner_id: userId,
      name: `Page ${PAYLOAD}`,
      category: 'restaurant',
      description: PAYLOAD,
      address: PAYLOAD,
      city: PAYLOAD,
      province: PAYLOAD,
      phone: PAYLOAD,
      whatsapp: PAYLOAD,
      lat: -4.325,
      lng: 15.322,
      delivery: true,
      sponsored: true,
      horaires: week([0, 24]),
      cover: URL_PAYLOAD,
      logo: URL_PAYLOAD,
      gallery: [
        { url: URL_PAYLOAD, type: 'image' },
        { url: URL_PAYLOAD, type: 'video' },
      ],
      shop_id: shopId,
      rating_avg: 4,
      rating_count: 2,
    },
    now,
  );
  // Three kinds of menu key: a payload, a digit followed by a payload, and a plain digit. Each
  // gets two items, one available and one not, so both states are drawn with payload text.
  for (const section of [PAYLOAD, `7${PAYLOAD}`, '3']) {
    addItem(db, { discovery_id: id, section, name: `Article ${PAYLOAD}`, description: PAYLOAD, price: 2.5, currency: 'USD' }, now);
    addItem(db, { discovery_id: id, section, name: PAYLOAD, description: PAYLOAD, price: 1, currency: 'USD', available: false }, now);
  }
  // Repeats the coordinates given to the page above; if that page moves, these must move too or
  // the dates could come from another zone.
  const day = (days: number) => localDate(now + days * DAY, zoneAt(-4.325, 15.322)).slice(0, 10);
  // Runs from yesterday to the end of the seventh day ahead, and its discount mixes a normal
  // figure with a payload.
  addPromotion(db, { discovery_id: id, title: PAYLOAD, details: PAYLOAD, code: PAYLOAD, discount: `-15%${PAYLOAD}`, starts_at: `${day(-1)} 00:00:00`, ends_at: `${day(7)} 23:59:59` }, now);
  // The null end leaves this one open-ended, so it still counts as running at any later time.
  addPromotion(db, { discovery_id: id, title: PAYLOAD, details: PAYLOAD, code: PAYLOAD, discount: PAYLOAD, starts_at: `${day(-1)} 00:00:00`, ends_at: null }, now);
  // The end here is a valid date with a payload stuck to it, so a reader of the publication meets
  // text that begins like a date but is not one.
  addDiscoveryEvent(db, id, { event: 'promo', title: PAYLOAD, text: PAYLOAD, image: URL_PAYLOAD, discount: PAYLOAD, code: PAYLOAD, ends_at: `${day(7)}${PAYLOAD}` }, now - 60_000);
  follow(db, userId, 'decouverte', id, now);
  return id;
}
