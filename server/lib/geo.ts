// Distances as the crow flies and the time zone of a place in the country, for the business pages.
import { SERVER_ZONE } from './clock';

const R = 6_371_000;
const rad = (d: number) => (d * Math.PI) / 180;

/** Metres between two points on a sphere of the Earth's mean radius. */
export function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const la = rad(a.lat);
  const lb = rad(b.lat);
  const h = Math.sin((lb - la) / 2) ** 2 + Math.cos(la) * Math.cos(lb) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

const WEST = 'Africa/Kinshasa';
const EAST = 'Africa/Lubumbashi';

// The provincial capitals and the zone each keeps: the west is an hour behind the east.
const CAPITALS: readonly [number, number, string][] = [
  [-4.325, 15.322, WEST], // Kinshasa
  [-5.816, 13.45, WEST], // Matadi
  [-4.803, 16.9, WEST], // Kenge
  [-3.317, 17.38, WEST], // Bandundu
  [-1.95, 18.267, WEST], // Inongo
  [0.048, 18.26, WEST], // Mbandaka
  [2.15, 21.517, WEST], // Lisala
  [4.283, 21.017, WEST], // Gbadolite
  [3.25, 19.767, WEST], // Gemena
  [-0.217, 20.867, WEST], // Boende
  [-1.679, 29.222, EAST], // Goma
  [-2.508, 28.861, EAST], // Bukavu
  [0.516, 25.191, EAST], // Kisangani
  [2.8, 24.733, EAST], // Buta
  [2.773, 27.616, EAST], // Isiro
  [1.566, 30.252, EAST], // Bunia
  [-2.95, 25.95, EAST], // Kindu
  [-5.933, 29.2, EAST], // Kalemie
  [-8.739, 24.991, EAST], // Kamina
  [-10.716, 25.472, EAST], // Kolwezi
  [-11.664, 27.479, EAST], // Lubumbashi
  [-6.133, 24.483, EAST], // Kabinda
  [-6.416, 20.8, EAST], // Tshikapa
  [-5.896, 22.417, EAST], // Kananga
  [-6.136, 23.59, EAST], // Mbuji-Mayi
  [-4.967, 23.45, EAST], // Lusambo
];

/** The zone of the provincial capital nearest to a place; a place without a position keeps the server's zone. */
export function zoneAt(lat: number | null, lng: number | null): string {
  if (lat === null || lng === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return SERVER_ZONE;
  let best = SERVER_ZONE;
  let nearest = Infinity;
  for (const [clat, clng, zone] of CAPITALS) {
    const d = metresBetween({ lat, lng }, { lat: clat, lng: clng });
    if (d < nearest) [nearest, best] = [d, zone];
  }
  return best;
}
