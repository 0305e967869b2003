import { config } from '@/config';
import { documentType } from '@/logic/chat/formats';
import { isOwnAddress } from '@/logic/chat/origins';
import { logger } from '@/utils/logger';

/** The origins documents may come from: our file server, the upload endpoint and the messaging server's storage. */
export function ownOrigins(): string[] {
  const list = [config.fileBase, config.uploadBase, config.imHttpBase];
  // #ifdef H5
  if (typeof location !== 'undefined') list.unshift(location.origin);
  // #endif
  return list.filter(Boolean);
}

/**
 * Opens a document: on the phone it is downloaded and shown by the document viewer with the type
 * its address ends with; on H5 it opens in a new tab. Addresses outside our own origins are refused.
 * Answers whether the document was handed on; `opened` hears whether the viewer showed it (not
 * called when the download failed).
 */
export function openDocument(address: string, opened?: (ok: boolean) => void): boolean {
  if (!isOwnAddress(address, ownOrigins())) {
    logger.error('拒绝打开外部文件', address);
    return false;
  }
  // #ifdef H5
  const full = new URL(address, ownOrigins()[0]).href;
  window.open(full, '_blank', 'noopener');
  opened?.(true);
  return true;
  // #endif
  // #ifndef H5
  const fileType = documentType(address);
  uni.downloadFile({
    url: address,
    timeout: config.timeoutMs,
    success: (res) => {
      uni.openDocument({
        filePath: res.tempFilePath,
        ...(fileType ? { fileType } : {}),
        success: () => {
          logger.log('打开文档成功');
          opened?.(true);
        },
        fail: (e) => {
          logger.error('打开文档失败', e);
          opened?.(false);
        },
      });
    },
    fail: (e) => logger.error('下载文件失败', e),
  });
  return true;
  // #endif
}
