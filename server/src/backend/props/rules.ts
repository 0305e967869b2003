import type { PropRecord } from '@lexmo/protocol/contract';
import type { PropRow } from './repository.js';

/** A prop opens for the user when it is free or the user bought it. */
export const propOpen = (p: { price: number }, bought: boolean): boolean => p.price <= 0 || bought;

/** The prop as the caller sees it: the document and a template's text only when it opens for them. */
export function propRecord(p: PropRow, bought: boolean): PropRecord {
  const open = propOpen(p, bought);
  const record: PropRecord = {
    id: p.id,
    kind: p.kind,
    propName: p.name,
    content: p.kind === 'template' && !open ? '' : p.content,
    price: p.price,
    ok: bought ? '1' : '0',
  };
  if (open) record.contentUrl = p.contentUrl;
  return record;
}
