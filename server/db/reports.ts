/*
 * Files reports against a target named by a type and an id, and counts the ones still open. A
 * report filed without a status enters that count.
 */
import type { DB } from './schema';
import { sqlDate } from '../lib/clock';

export type ReportStatus = 'ouvert' | 'traite' | 'rejete';

export interface NewReport {
  reporter_id: number | null;
  target_type: string;
  target_id: number;
  reason?: string;
  status?: ReportStatus;
}

/** Only the demo seed files reports for now; no endpoint takes them yet. */
export function addReport(db: DB, r: NewReport, now: number): number {
  // A missing reason is stored as an empty text and a missing status as `ouvert`, the value
  // `openReportCount` looks for.
  return Number(
    db
      .prepare('INSERT INTO reports (reporter_id, target_type, target_id, reason, status, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(r.reporter_id, r.target_type, r.target_id, r.reason ?? '', r.status ?? 'ouvert', sqlDate(now)).lastInsertRowid,
  );
}

export function openReportCount(db: DB): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM reports WHERE status = 'ouvert'").get() as { n: number }).n;
}
