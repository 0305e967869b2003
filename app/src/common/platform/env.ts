/** True inside the phone's app shell, false in a browser (H5) and in unit tests. */
export function isAppShell(): boolean {
  // #ifdef APP-PLUS
  return true;
  // #endif
  return false;
}
