import type { ClientSettings, UploadLimits } from '@lexmo/protocol/contract';
import { getClientSettings } from '@/api/clientSettings';
import { useDeployment } from '@/deployment';
import { logger } from '@/utils/logger';

export type UploadKind = keyof UploadLimits;

/** What the app keeps to until the server has answered (the server's own defaults). */
export const DEFAULT_CLIENT_SETTINGS: ClientSettings = {
  textMaxChars: 5000,
  uploadLimits: { picture: 10 * 1024 * 1024, audio: 10 * 1024 * 1024, video: 50 * 1024 * 1024, document: 20 * 1024 * 1024 },
};

let loaded: ClientSettings | null = null;
let loading: Promise<ClientSettings> | null = null;

/**
 * The server's limits, asked once per run; until an answer came (or when the server cannot be
 * reached) the defaults stand in, and the next call asks again.
 */
export function loadClientSettings(): Promise<ClientSettings> {
  if (loaded) return Promise.resolve(loaded);
  if (!loading) {
    loading = getClientSettings()
      .then((answer) => {
        if (answer.code !== 200 || !answer.data) throw new Error(answer.msg || '设置读取失败');
        loaded = answer.data;
        if (loaded.deployment) useDeployment(loaded.deployment);
        return loaded;
      })
      .catch((e: unknown) => {
        logger.error('读取客户端设置失败', e);
        return DEFAULT_CLIENT_SETTINGS;
      })
      .finally(() => {
        loading = null;
      });
  }
  return loading;
}

/** The limits as far as known now, without waiting. */
export const currentClientSettings = (): ClientSettings => loaded ?? DEFAULT_CLIENT_SETTINGS;

/** Forgets the answer (tests, and a change of server). */
export function resetClientSettings(): void {
  loaded = null;
  loading = null;
}

const KIND_NAMES: Record<UploadKind, string> = { picture: '图片', audio: '语音', video: '视频', document: '文件' };

/** A size for a message: megabytes (whole, else one decimal), or kilobytes below one megabyte. */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb < 1) return `${Math.max(1, Math.round(bytes / 1024))}KB`;
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`;
}

/** Why a file of this kind and size may not be uploaded, or null when it may (an unknown size passes: the server checks). */
export function uploadSizeProblem(kind: UploadKind, size: number | undefined, limits: UploadLimits = currentClientSettings().uploadLimits): string | null {
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return null;
  const max = limits[kind];
  return size > max ? `${KIND_NAMES[kind]}过大，最大 ${sizeText(max)}` : null;
}
