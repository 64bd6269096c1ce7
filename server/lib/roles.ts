import type { UserRow } from '../db/users';

/** Staff are the platform's administrators and moderators. */
export const isStaff = (user: Pick<UserRow, 'role'>): boolean => user.role === 'admin' || user.role === 'moderator';
