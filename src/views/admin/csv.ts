// The statistics as a CSV file built on the device: the daily series, then the key figures.
import { readNum } from '../../money';
import { isRecord } from '../../records';
import { plain } from './numbers';

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const DECIMAL = /^-?\d+(?:\.\d+)?$/;
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A text from the reply made safe for a spreadsheet: a leading quote keeps a formula from running, and a field
 * separator or line break inside it becomes a blank so that it cannot add columns or rows. A decimal number stays.
 */
export function csvCell(text: string): string {
  if (DECIMAL.test(text)) return text;
  const flat = text.replace(/[;\r\n]/g, ' ');
  return FORMULA_START.test(text) ? `'${flat}` : flat;
}

/** `dd/mm/yy` becomes `20yy-mm-dd`. */
const dateOf = (label: unknown) => csvCell('20' + String(label ?? '').split('/').reverse().join('-'));

function valueOf(v: unknown): string {
  if (typeof v === 'number') return plain(v);
  if (typeof v === 'string') return csvCell(v);
  if (v === null || typeof v === 'object') return csvCell(JSON.stringify(v));
  return csvCell(String(v));
}

/** The file's text, without its byte-order mark: lines joined by a line feed, none after the last. */
export function csvText(stats: Record<string, unknown>): string {
  const series = isRecord(stats.series) ? stats.series : {};
  const columns = ['inscriptions', 'commandes', 'ca', 'financements'].map((k) => listOf(series[k]));
  const lines = ['date;inscriptions;commandes;ca;financements'];
  listOf(series.labels).forEach((label, i) => {
    lines.push([dateOf(label), ...columns.map((c) => plain(readNum(c[i])))].join(';'));
  });
  lines.push('', 'indicateur;valeur');
  const kpis = isRecord(stats.kpis) ? stats.kpis : {};
  for (const [key, value] of Object.entries(kpis)) lines.push(`${csvCell(key)};${valueOf(value)}`);
  return lines.join('\n');
}

/** `zalinta-stats-YYYY-MM-DD.csv`, the date in UTC. */
export const csvName = (now: number) => `zalinta-stats-${new Date(now).toISOString().slice(0, 10)}.csv`;

/** Saves the file through a link of its own; each link and its in-memory file go 400 ms after their own click. */
export function exporterCSV(stats: unknown): void {
  if (!isRecord(stats)) return;
  const blob = new Blob(['\uFEFF' + csvText(stats)], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = csvName(Date.now());
  link.hidden = true;
  document.body.append(link);
  link.click();
  setTimeout(() => {
    URL.revokeObjectURL(url);
    link.remove();
  }, 400);
}
