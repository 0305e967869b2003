import { randomBytes } from 'node:crypto';
import type { DbOrTx } from '../db/database.js';

/**
 * Bounds that keep one socket, one user or one address from holding the server's memory:
 * - a socket whose phone does not read is closed once this much is queued for it (it reconnects and
 *   is replayed what it missed from its inbox);
 * - no frame larger than the largest accepted body (plus the record around it) is sent;
 * - a user and an address hold a bounded number of sockets;
 * - a ping carries a nonce, and only a pong that echoes it counts as a sign of life, so a client
 *   that sends blind pongs without reading is closed like one that is gone.
 */
export const SEND_QUEUE_MAX_BYTES = 4 * 1024 * 1024;
export const SOCKETS_PER_USER = 10;
export const SOCKETS_PER_ADDRESS = 200;
/** How often the hub looks in the database for sessions revoked by another process (an operator command). */
export const REVOCATION_CHECK_MS = 500;

/** Room for the record around the largest body a message may have. */
export const frameMaxChars = (bodyMaxBytes: number): number => bodyMaxBytes + 64 * 1024;

export const pingNonce = (): string => randomBytes(8).toString('hex');

/** Sockets per address, for the cap. */
export class AddressCounts {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number = SOCKETS_PER_ADDRESS) {}

  /** Counts a new socket of the address; false (and not counted) when the address holds its maximum. */
  add(address: string): boolean {
    const n = this.counts.get(address) ?? 0;
    if (n >= this.max) return false;
    this.counts.set(address, n + 1);
    return true;
  }

  remove(address: string): void {
    const n = (this.counts.get(address) ?? 0) - 1;
    if (n > 0) this.counts.set(address, n);
    else this.counts.delete(address);
  }
}

/**
 * Looks for revocations the hub was not told of (made by another process, straight in the
 * database) among the sessions it holds sockets of, every `intervalMs`, and hands them to `kick`.
 * One look at a time; a failed look is tried again at the next turn.
 */
export class RevocationWatch {
  private readonly timer: ReturnType<typeof setInterval>;
  private looking = false;

  constructor(
    private readonly held: () => number[],
    private readonly revokedAmong: (sessionIds: number[]) => Promise<number[]>,
    private readonly kick: (sessionIds: number[]) => void,
    intervalMs: number = REVOCATION_CHECK_MS,
    private readonly onProblem: (err: unknown) => void = () => undefined,
  ) {
    this.timer = setInterval(() => void this.look(), intervalMs);
    this.timer.unref?.();
  }

  async look(): Promise<void> {
    if (this.looking) return;
    this.looking = true;
    try {
      const ids = [...new Set(this.held())];
      for (let i = 0; i < ids.length; i += 500) {
        const revoked = await this.revokedAmong(ids.slice(i, i + 500));
        if (revoked.length > 0) this.kick(revoked);
      }
    } catch (err) {
      this.onProblem(err);
    } finally {
      this.looking = false;
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** Which of these sessions are revoked in the database. */
export async function revokedSessions(db: DbOrTx, sessionIds: number[]): Promise<number[]> {
  if (sessionIds.length === 0) return [];
  const rows = await db.selectFrom('sessions').select('id').where('id', 'in', sessionIds).where('revokedAt', 'is not', null).execute();
  return rows.map((r) => r.id);
}
