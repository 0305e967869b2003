import type { FastifyRequest } from 'fastify';
import type { SessionUser } from '../auth/sessions.js';
import type { Db } from '../db/database.js';

/**
 * Who may call a route:
 * - public: anyone;
 * - signedIn: any valid session;
 * - lawyer: a session whose user has an approved lawyer record;
 * - owner: a valid session, and the handler checks that every id it touches belongs to the caller
 *   (or that the caller is a party); it answers 403 otherwise;
 * - operator: the operator console's own session cookie (a user's token counts for nothing there),
 *   and for a call that changes anything, a request from the console's own origin.
 */
export type Access = 'public' | 'signedIn' | 'lawyer' | 'owner' | 'operator';
export const ACCESS_RULES: readonly Access[] = ['public', 'signedIn', 'lawyer', 'owner', 'operator'];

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
    /** the signed-in operator of an operator route */
    operator: OperatorCaller | null;
  }
}

/** Whether a user has an approved lawyer record: the lawyers module decorates the service with it. */
export type LawyerCheck = (db: Db, user: SessionUser) => Promise<boolean>;

/** An operator signed in to the console. */
export interface OperatorCaller {
  operatorId: number;
  phone: string;
  sessionId: number;
}

/**
 * Resolves the operator of a console call, or throws the refusal (401 without a live operator
 * session, 403 for a cross-site call that changes anything): the admin module decorates the service with it.
 */
export type OperatorCheck = (req: FastifyRequest) => Promise<OperatorCaller>;

declare module 'fastify' {
  interface FastifyInstance {
    lawyerCheck: LawyerCheck;
    operatorCheck: OperatorCheck;
  }
}

/** The token travels as `Authorization: Bearer …` (backend), as the `token` header (messaging), or in the socket address. */
export function tokenOf(req: FastifyRequest): string {
  const auth = req.headers.authorization;
  if (typeof auth === 'string' && auth.startsWith('Bearer ')) return auth.slice(7).trim();
  const header = req.headers.token;
  if (typeof header === 'string' && header) return header;
  return '';
}

/** The operator of a route whose access rule is `operator`. */
export function operatorOf(req: FastifyRequest): OperatorCaller {
  if (!req.operator) throw new Error('operatorOf on a route that is not for operators');
  return req.operator;
}

/** The signed-in user of a route whose access rule is not public. */
export function userOf(req: FastifyRequest): SessionUser {
  if (!req.user) throw new Error('userOf on a public route');
  return req.user;
}
