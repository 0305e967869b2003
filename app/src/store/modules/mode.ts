import { defineStore } from 'pinia';
import { ref, watch } from 'vue';
import { logger } from '@/utils/logger';
import { readJson, STORAGE_KEYS, writeJson } from '@/utils/storage';

/** Role of the signed-in account: client or lawyer; empty when nobody is signed in. */
export type Mode = 'user' | 'lvsuo' | '';

export interface ModeState {
  mode: Mode;
  token: string;
  /** messaging user id */
  userID: string;
  /** backend record id of the user */
  id: string;
  mobile: string;
  openid: string;
}

const EMPTY: ModeState = { mode: '', token: '', userID: '', id: '', mobile: '', openid: '' };

/** The sign-in store: persisted whole under "mode" after every change, read back on first use. */
export const useModeStore = defineStore('mode', () => {
  const saved = readJson<Partial<ModeState>>(STORAGE_KEYS.mode) ?? {};
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const mode = ref<Mode>((['user', 'lvsuo'].includes(text(saved.mode)) ? saved.mode : '') as Mode);
  const token = ref(text(saved.token));
  const userID = ref(text(saved.userID));
  const id = ref(text(saved.id));
  const mobile = ref(text(saved.mobile));
  const openid = ref(text(saved.openid));

  const snapshot = (): ModeState => ({
    mode: mode.value,
    token: token.value,
    userID: userID.value,
    id: id.value,
    mobile: mobile.value,
    openid: openid.value,
  });
  watch([mode, token, userID, id, mobile, openid], () => writeJson(STORAGE_KEYS.mode, snapshot()), { flush: 'sync' });

  return {
    mode,
    token,
    userID,
    id,
    mobile,
    openid,
    changeMode: (v: Mode) => (mode.value = v),
    changeToken: (v: string) => (token.value = text(v)),
    changeUserID: (v: string | number) => (userID.value = text(v)),
    changeID: (v: string | number) => (id.value = text(v)),
    changeMobile: (v: string) => (mobile.value = text(v)),
    changeopenid: (v: string) => (openid.value = text(v)),
    clear() {
      logger.log('清除');
      mode.value = EMPTY.mode;
      token.value = EMPTY.token;
      userID.value = EMPTY.userID;
      id.value = EMPTY.id;
      mobile.value = EMPTY.mobile;
      openid.value = EMPTY.openid;
      writeJson(STORAGE_KEYS.mode, snapshot());
    },
  };
});

/** Role from the token answer's `role`: 0 client, 1 lawyer. */
export const modeOfRole = (role: number | string): Mode => (Number(role) === 1 ? 'lvsuo' : 'user');
