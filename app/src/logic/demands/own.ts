import type { DemandRecord } from '@lexmo/protocol/contract';
import { getUserdemand } from '@/api/demands';
import { logger } from '@/utils/logger';

/** A user's own demands, every state; null when they could not be read (the list keeps what it showed). */
export async function loadOwnDemands(userId: string | number): Promise<DemandRecord[] | null> {
  try {
    const res = await getUserdemand({ userId, state: 0 });
    if (res.code === 200) return Array.isArray(res.rows) ? res.rows : [];
  } catch (err) {
    logger.error('我发布的需求加载失败', err);
  }
  return null;
}
