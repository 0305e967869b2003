/** The contract message sent into the chat, and the contract's opening in the editor. */
import type { ContractRecord } from '@lexmo/protocol/contract';
import type { ContractBody } from '@/logic/chat/formats';

/** From the editor: the text as last stored, the id, the name and the lawyer. */
export const editorMessageBody = (content: string, contractId: number | string, r: Partial<ContractRecord> | null): ContractBody => ({
  content,
  contractId,
  name: r?.propName ?? '',
  lawyerUserId: r?.lawyerUserId ?? '',
});

/** From the detail page: the record's text, id, name and `userId` (no lawyer, so it opens the detail page for everybody). */
export const detailMessageBody = (contractId: number | string, r: Partial<ContractRecord> | null): ContractBody => ({
  content: r?.content ?? '',
  contractId,
  name: r?.propName ?? '',
  userId: r?.userId ?? '',
});

/**
 * Fills the editor once both it is ready and the contract's text has arrived, whichever comes
 * last; later calls do nothing.
 */
export function whenReadyAndLoaded(fill: (html: string) => void): { ready(): void; loaded(html: string): void } {
  let isReady = false;
  let html: string | null = null;
  let done = false;
  const tryFill = () => {
    if (done || !isReady || html === null) return;
    done = true;
    fill(html);
  };
  return {
    ready() {
      isReady = true;
      tryFill();
    },
    loaded(text: string) {
      html = text;
      tryFill();
    },
  };
}
