import type { Generated } from 'kysely';

/**
 * The database as Kysely sees it (camelCase here, snake_case in the tables through CamelCasePlugin).
 * Each domain module adds its own tables by augmenting this interface from its own `tables.ts`:
 *
 *   declare module '../../db/schema.js' { interface Database { lawyer: LawyerTable } }
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  uploads: UploadsTable;
}

/** One person: the backend record id `id` and the messaging id `userId` are never equal. */
export interface UsersTable {
  id: Generated<number>;
  /** messaging user id, from 10,000,001 */
  userId: number;
  mobile: string | null;
  passwordHash: string | null;
  /** 0 client, 1 lawyer */
  role: number;
  nickname: string;
  avatarUrl: string;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
}

export interface SessionsTable {
  id: Generated<number>;
  /** sha-256 of the token; the token itself is never stored */
  tokenHash: string;
  userRecordId: number;
  createdAt: string;
  /** milliseconds since the epoch */
  expiresAt: number;
  revokedAt: string | null;
}

export interface UploadsTable {
  id: Generated<number>;
  name: string;
  originalName: string;
  mime: string;
  size: number;
  ownerId: number;
  createdAt: string;
}
