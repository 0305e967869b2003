import type { SlotEntry } from '@/logic/lawyers/registration';

/** The certificate form's check: a name and an uploaded picture, else "请填写完整". */
export function checkCertificate(name: string, img: string): string | null {
  return name.trim() && img ? null : '请填写完整';
}

/** The picture address of the uploader: the first entry that finished uploading. */
export const uploadedPicture = (entries: readonly SlotEntry[]): string => entries.find((e) => e.status === 'success')?.url ?? '';

export interface AgencyForm {
  anbt: string;
  cjjg: string;
  xxmsImage: string;
}

/** The agency record form's check: all three present, else "请填写完整". */
export function checkAgency(f: AgencyForm): string | null {
  return f.anbt.trim() && f.cjjg.trim() && f.xxmsImage ? null : '请填写完整';
}

/** Whose list a page shows: the named user's, or the signed-in user's without one; and whether it is one's own. */
export function listOwner(named: string, own: string): { userId: string; own: boolean } {
  const userId = named && named !== 'undefined' && named !== 'null' ? named : own;
  return { userId, own: userId === own };
}

/** The app-wide event by which the file page hands the uploaded document's address to the add page. */
export const DOCUMENT_EVENT = 'updateData';
