/** The error notice titled "错误提示" with one button. */
export function errorNotice(content: string): void {
  uni.showModal({ title: '错误提示', content: content || '操作失败', showCancel: false });
}

/** A short toast; `icon` "none" unless given. */
export function toast(title: string, icon: 'none' | 'success' | 'error' = 'none'): void {
  uni.showToast({ title, icon });
}

/** The text of a thrown value, for toasts and notices. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : String(e));
