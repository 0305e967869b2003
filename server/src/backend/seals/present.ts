import type { SealRecord } from '@lexmo/protocol/contract';
import type { SealRow } from './repository.js';

/** The seal as its owner sees it; `picture` turns the stored picture into an address the owner may load. */
export const sealRecord = (s: SealRow, picture: (stored: string) => string): SealRecord => ({
  dzqzId: s.id,
  name: s.name,
  ossImg: s.picture ? picture(s.picture) : '',
  userId: s.userId,
});
