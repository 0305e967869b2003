import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryId, QueryResult, RootOperationNode, UnknownRow } from 'kysely';

type Listener = (tables: readonly string[]) => void;

const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode']);

/** A table name as one form whichever of the code's camelCase or the database's snake_case it comes in. */
export const tableKey = (name: string): string => name.replace(/_/g, '').toLowerCase();

/** Every table an operation node names, its subqueries included. */
function tablesOf(node: RootOperationNode): string[] {
  const out = new Set<string>();
  const stack: unknown[] = [node];
  while (stack.length > 0) {
    const n = stack.pop();
    if (Array.isArray(n)) {
      stack.push(...n);
      continue;
    }
    if (n === null || typeof n !== 'object') continue;
    const rec = n as { kind?: string; table?: { identifier?: { name?: string } } };
    if (rec.kind === 'TableNode' && typeof rec.table?.identifier?.name === 'string') out.add(tableKey(rec.table.identifier.name));
    for (const v of Object.values(n)) if (v !== null && typeof v === 'object') stack.push(v);
  }
  return [...out];
}

/**
 * Tells listeners which tables a query-builder write touched, once the statement has run (inside a
 * transaction: before its commit, and whether or not it commits). Caches that mirror stored rows
 * listen here and drop what they hold. Plain SQL sent through `executeQuery` is not seen: the few
 * hot statements written that way keep their caches up to date themselves.
 */
export class TableWrites implements KyselyPlugin {
  private readonly running = new WeakMap<QueryId, string[]>();
  private readonly listeners = new Set<Listener>();

  listen(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (this.listeners.size > 0 && WRITES.has(node.kind)) this.running.set(queryId, tablesOf(node));
    return node;
  }

  async transformResult({ queryId, result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const tables = this.running.get(queryId);
    if (tables) {
      this.running.delete(queryId);
      for (const fn of this.listeners) fn(tables);
    }
    return result;
  }
}
