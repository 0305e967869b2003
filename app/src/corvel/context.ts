import type { CorvelCache } from './cache';
import type { CorvelEventMap, CorvelEventName } from './events';
import type { CallData, CallInput, MessagingCall } from './http';
import type { Id, MessagingUser, UploadParams } from './types';

/**
 * What the operation modules (conversations, contacts, creation, history, upload) need of the
 * client: its settings, the sign-in, the declared HTTP calls, the caches and the events. The client
 * implements it and hands itself to every operation.
 */
export interface CorvelContext {
  /** the settings the operations read: the address of the messaging server's HTTP API */
  readonly defaults: { readonly baseURL: string };
  /** the messaging token; the server's own upload takes it as a header */
  readonly token: string;
  /** messaging user id of the signed-in user */
  readonly userId: Id;
  /** the signed-in user's record (a created message carries its name and picture) */
  readonly user: MessagingUser | null;
  /** upload parameters from the server; absent until fetched, replaced when renewed */
  mediaUploadParams: UploadParams | undefined;
  /** Whether a user is signed in. */
  checkLogged(): boolean;
  /** A declared messaging call against the client's server and token (`callRoute`). */
  call<D extends MessagingCall = never>(method: D['method'], path: D['path'], input: CallInput<D>): Promise<CallData<D>>;
  /** The caches of the signed-in user. */
  cache(): CorvelCache;
  /** Raises one of the client's events. */
  emit<E extends CorvelEventName>(name: E, payload: CorvelEventMap[E]): void;
}
