import { uploadingText } from '@/logic/uploadProgress';

/** The four document pictures of a lawyer registration, in the order shown. */
export const PICTURE_SLOTS = [
  { key: 'idCard1', label: '身份证正面' },
  { key: 'idCard2', label: '身份证反面' },
  { key: 'practicingCertificateUrl', label: '职业资格证书（律师专用）' },
  { key: 'affiliatedInstitutionUrl', label: '律师审核年检盖章页' },
] as const;

export type PictureKey = (typeof PICTURE_SLOTS)[number]['key'];
export type Pictures = Record<PictureKey, string>;

/** One picture in a slot, as the uploader shows it. */
export interface SlotEntry {
  url: string;
  status: 'uploading' | 'success' | 'failed';
  message: string;
}

export interface RegistrationForm {
  name: string;
  mobile: string;
  idCard: string;
}

export const emptyPictures = (): Pictures => ({ idCard1: '', idCard2: '', practicingCertificateUrl: '', affiliatedInstitutionUrl: '' });

/** Each picture: the uploaded one of its slot, or else the one stored with the record. */
export function chosenPictures(slots: Record<PictureKey, SlotEntry[]>, stored: Pictures): Pictures {
  const out = emptyPictures();
  for (const { key } of PICTURE_SLOTS) {
    const done = slots[key].find((e) => e.status === 'success' && e.url);
    out[key] = done ? done.url : stored[key];
  }
  return out;
}

/** The checks of "发布", in order; the first that fails gives its toast. */
export function checkRegistration(form: RegistrationForm, pictures: Pictures): string | null {
  const values = [form.name, form.mobile, form.idCard, ...PICTURE_SLOTS.map((s) => pictures[s.key])];
  if (values.some((v) => !String(v ?? '').trim())) return '请填写完整信息';
  if (!/^1\d{10}$/.test(form.mobile.trim())) return '手机号格式不正确';
  if (!/^[0-9A-Za-z]{18}$/.test(form.idCard.trim())) return '身份证号格式不正确';
  return null;
}

/** The body of a resubmission: the record's id, the form, the pictures and a new review. */
export function resubmission(id: number | string, form: RegistrationForm, pictures: Pictures) {
  return { id, name: form.name.trim(), mobile: form.mobile.trim(), idCard: form.idCard.trim(), ...pictures, reviewStatus: 0 };
}

/** The body of a first registration: the backend id of the user and the user's picture. */
export function firstRegistration(userRecordId: string, avatar: string, form: RegistrationForm, pictures: Pictures) {
  return { userId: userRecordId, avatar, name: form.name.trim(), mobile: form.mobile.trim(), idCard: form.idCard.trim(), ...pictures, role: 1 };
}

export interface UploadDeps {
  /** resolves with the stored file's address, or null when the upload was refused; reports the share sent as it goes */
  upload(filePath: string, onProgress: (percent: number) => void): Promise<string | null>;
  /** the pause before an answered entry turns to done */
  wait(ms: number): Promise<void>;
}

/**
 * Adds the picked files to a slot as "上传中" and uploads them one after the other, each showing
 * the share sent so far ("上传中 42%"). One second
 * after each answer its entry gets the address and turns to done; a failed upload turns the
 * entry to failed with "上传失败" instead of leaving it spinning.
 */
export async function uploadIntoSlot(slot: SlotEntry[], files: string[], deps: UploadDeps, onChange: () => void = () => undefined): Promise<void> {
  const entries = files.map((f) => {
    slot.push({ url: f, status: 'uploading', message: '上传中' });
    // the entry as the slot holds it: a reactive slot hands back its own proxy, which the view follows
    return slot[slot.length - 1];
  });
  onChange();
  for (const e of entries) {
    let url: string | null;
    try {
      url = await deps.upload(e.url, (percent) => {
        if (e.status !== 'uploading') return;
        e.message = uploadingText(percent);
        onChange();
      });
    } catch {
      url = null;
    }
    if (url) {
      await deps.wait(1000);
      Object.assign(e, { url, status: 'success', message: '' });
    } else {
      Object.assign(e, { status: 'failed', message: '上传失败' });
    }
    onChange();
  }
}
