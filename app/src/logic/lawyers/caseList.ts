import { STORAGE_KEYS, writeJson } from '@/utils/storage';
import type { CaseTypeNode } from '@lexmo/protocol/contract';

/**
 * A tap on the case-type page. A top-level type with children is not a choice. Any other node
 * joins the visit's choice once (a second tap on it changes nothing), and the whole choice is
 * stored at once, so the first tap of a visit replaces what an earlier visit stored.
 */
export function tapCaseNode(choice: readonly CaseTypeNode[], node: CaseTypeNode, topLevel: boolean): CaseTypeNode[] | null {
  if (topLevel && (node.children?.length ?? 0) > 0) return null;
  if (choice.some((c) => String(c.caseTypeId) === String(node.caseTypeId))) return null;
  return [...choice, node];
}

export function storeSelectedCases(choice: readonly CaseTypeNode[]): void {
  writeJson(STORAGE_KEYS.selectCases, choice);
}
