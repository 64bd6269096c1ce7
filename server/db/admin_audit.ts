import type { DB } from './schema';
import { sqlDate } from '../lib/clock';

export interface AuditEntry {
  adminId: number;
  action: 'module_toggle' | 'settings';
  /** The module code, or `devise` for the platform currency. */
  target: string;
  before: string;
  after: string;
}

export interface AuditRow {
  id: number;
  admin_id: number | null;
  at: string;
  action: string;
  target: string;
  before: string;
  after: string;
}

/** One administrator's change of the platform; called inside the transaction that makes the change. */
export function recordAudit(db: DB, e: AuditEntry, now: number): void {
  db.prepare('INSERT INTO admin_audit (admin_id, at, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?)').run(
    e.adminId,
    sqlDate(now),
    e.action,
    e.target,
    e.before,
    e.after,
  );
}

/** Oldest first; no endpoint reads the trail, only the stand-in's own checks. */
export function auditRows(db: DB): AuditRow[] {
  return db.prepare('SELECT id, admin_id, at, action, target, before, after FROM admin_audit ORDER BY id').all() as AuditRow[];
}
