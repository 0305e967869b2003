import type { FastifyRequest } from 'fastify';
import type { SessionUser } from '../auth/sessions.js';
import type { Db } from '../db/database.js';

/**
 * Who may call a route:
 * - public: anyone;
 * - signedIn: any valid session;
 * - lawyer: a session whose user has an approved lawyer record;
 * - owner: a valid session, and the handler checks that every id it touches belongs to the caller
 *   (or that the caller is a party); it answers 403 otherwise.
 */
export type Access = 'public' | 'signedIn' | 'lawyer' | 'owner';
export const ACCESS_RULES: readonly Access[] = ['public', 'signedIn', 'lawyer', 'owner'];

/** Which envelope a route answers with: backend `{code,msg,data}` or messaging `{code,message,data}`. */
export type EnvelopeKind = 'backend' | 'messaging';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** a multipart route validates its parts itself instead of a JSON body schema */
    multipart?: boolean;
    /** static files and the socket upgrade carry no JSON schema */
    raw?: boolean;
  }
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

/** The approved-lawyer test is supplied by the lawyers module; until then nobody is a lawyer. */
export type LawyerCheck = (db: Db, user: SessionUser) => Promise<boolean>;
let lawyerCheck: LawyerCheck = async () => false;
export function setLawyerCheck(fn: LawyerCheck): void {
  lawyerCheck = fn;
}
export const isApprovedLawyer: LawyerCheck = (db, user) => lawyerCheck(db, user);

/** The token travels as `Authorization: Bearer …` (backend), as the `token` header (messaging), or in the socket address. */
export function tokenOf(req: FastifyRequest): string {
  const auth = req.headers.authorization;
  if (typeof auth === 'string' && auth.startsWith('Bearer ')) return auth.slice(7).trim();
  const header = req.headers.token;
  if (typeof header === 'string' && header) return header;
  return '';
}

/** The signed-in user of a route whose access rule is not public. */
export function userOf(req: FastifyRequest): SessionUser {
  if (!req.user) throw new Error('userOf on a public route');
  return req.user;
}
