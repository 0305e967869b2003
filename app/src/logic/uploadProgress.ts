/**
 * The state text of a file on its way up: "上传中", and once the shell reports progress the share
 * sent so far ("上传中 42%"). The share is rounded down, so 100% shows only when all was sent.
 */
export function uploadingText(percent?: number): string {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return '上传中';
  return `上传中 ${Math.min(100, Math.max(0, Math.floor(percent)))}%`;
}
