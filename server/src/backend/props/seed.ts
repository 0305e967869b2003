/*
 * Inserts the starting library and props one after another, taking each row's `sort` from its
 * array position.
 */
import type { SeedContext } from '../../db/seed.js';
import { insertLibraryDocument, insertProp } from './repository.js';
import { SEED_LIBRARY, SEED_PROPS } from './seed-data.js';
import { SEED_TEMPLATES } from './seed-templates.js';

/** The legal library's documents, the document props with their files on the file server, and the contract templates. */
export async function seed(ctx: SeedContext): Promise<void> {
  // The full address is stored in the row, so changing `publicUrl` later does not alter rows
  // already seeded.
  const url = (file: string) => `${ctx.settings.publicUrl}/file/download3/library/${file}`;
  for (let i = 0; i < SEED_LIBRARY.length; i++)
    await insertLibraryDocument(ctx.db, { title: SEED_LIBRARY[i].title, contentUrl: url(SEED_LIBRARY[i].file), sort: i });
  for (let i = 0; i < SEED_PROPS.length; i++) {
    const p = SEED_PROPS[i];
    await insertProp(ctx.db, { kind: 'document', name: p.title, content: p.content, price: p.price, contentUrl: url(p.file), sort: i });
  }
  for (let i = 0; i < SEED_TEMPLATES.length; i++) {
    const t = SEED_TEMPLATES[i];
    // Templates sort after the documents: with eight documents the first template gets 8. They
    // carry their text in `content` and no file address.
    await insertProp(ctx.db, { kind: 'template', name: t.name, content: t.html, price: t.price, sort: SEED_PROPS.length + i });
  }
}
