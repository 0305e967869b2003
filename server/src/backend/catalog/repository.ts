/*
 * Stores the case-type tree and the grouped city list as flat rows and rebuilds their nesting on
 * reading. The inserts turn array positions into sort numbers, and the reads order by those
 * numbers to restore the sequence. Neither insert looks for existing rows or opens a transaction
 * itself.
 */
import type { CaseTypeNode, CityGroups } from '@lexmo/protocol/contract';
import type { DbOrTx } from '../../db/database.js';
import './tables.js';

/** The case-type tree: top-level types with their children, each level in its order. */
export async function caseTypeTree(db: DbOrTx): Promise<CaseTypeNode[]> {
  const rows = await db.selectFrom('caseTypes').select(['id', 'parentId', 'name']).orderBy('sort').orderBy('id').execute();
  const nodes = new Map<number, CaseTypeNode>();
  // Every node exists before linking starts, since a child with sort 0 is read ahead of its parent
  // with sort 3.
  for (const r of rows) nodes.set(r.id, { caseTypeId: r.id, caseTypeName: r.name, children: [] });
  const roots: CaseTypeNode[] = [];
  for (const r of rows) {
    const node = nodes.get(r.id)!;
    // A parentId that matches no row also gives undefined, so that node becomes a root instead of
    // vanishing.
    const parent = r.parentId === null ? undefined : nodes.get(r.parentId);
    if (parent) parent.children.push(node);
    else roots.push(node);
  }
  return roots;
}

/** The city list: groups in order, each `{heading: [city, …]}`. */
export async function cityGroups(db: DbOrTx): Promise<CityGroups> {
  const rows = await db.selectFrom('cities').select(['heading', 'name']).orderBy('groupSort').orderBy('sort').orderBy('id').execute();
  const groups: CityGroups = [];
  let current: { heading: string; names: string[] } | null = null;
  for (const r of rows) {
    // Only adjacent rows merge, so a heading's rows must share one groupSort; the pushed group
    // holds the same names array, which later rows fill.
    if (!current || current.heading !== r.heading) {
      current = { heading: r.heading, names: [] };
      groups.push({ [r.heading]: current.names });
    }
    current.names.push(r.name);
  }
  return groups;
}

/** Writes the tree: `[name, children[]]` pairs, in order. */
export async function insertCaseTypes(db: DbOrTx, tree: readonly (readonly [string, readonly string[]])[]): Promise<void> {
  let sort = 0;
  for (const [name, children] of tree) {
    const parent = await db.insertInto('caseTypes').values({ parentId: null, name, sort: sort++ }).returning('id').executeTakeFirstOrThrow();
    let childSort = 0;
    for (const child of children) await db.insertInto('caseTypes').values({ parentId: parent.id, name: child, sort: childSort++ }).execute();
  }
}

export async function insertCities(db: DbOrTx, groups: readonly (readonly [string, readonly string[]])[]): Promise<void> {
  let groupSort = 0;
  for (const [heading, names] of groups) {
    const values = names.map((name, sort) => ({ heading, groupSort, name, sort }));
    // An empty group writes no row but still uses up its groupSort number.
    if (values.length > 0) await db.insertInto('cities').values(values).execute();
    groupSort++;
  }
}
