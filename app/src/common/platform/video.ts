import { logger } from '@/utils/logger';

/**
 * Picking a video for a video message.
 *
 *   const v = await pickVideo({ sourceType: ['album', 'camera'] });
 *   // null when the user cancelled; else
 *   // { tempFilePath, duration (whole seconds), width, height, size (bytes), name, poster? }
 *
 * The shell's video picker (`uni.chooseVideo`) serves both builds: in a browser it is a file input
 * and `tempFilePath` is a blob address the shell's upload reads. `poster` is a first-frame picture
 * for showing the video before it is sent: drawn from the file in a browser, absent in the App shell
 * (its picker gives none). It is a local address and never leaves the phone.
 *
 * `duration` is rounded to whole seconds, at least 1 for a video that has any length, since a
 * message with duration 0 is refused by the messaging library.
 */
export interface PickedVideo {
  tempFilePath: string;
  /** whole seconds */
  duration: number;
  width: number;
  height: number;
  /** bytes; 0 when the picker does not say */
  size: number;
  name: string;
  poster?: string;
}

export interface PickVideoOptions {
  sourceType?: ('album' | 'camera')[];
  /** the longest recording from the camera, in seconds */
  maxDuration?: number;
}

/** The longest video recorded from the camera for a message. */
export const MAX_VIDEO_SECONDS = 60;

/** A picked video's length in whole seconds: rounded, and at least 1 when it has any length. */
export function videoSeconds(seconds: unknown): number {
  const n = Number(seconds);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.max(1, Math.round(n));
}

/** The picker's answer as a picked video. */
export function pickedVideo(r: Partial<UniApp.ChooseVideoSuccess>): PickedVideo | null {
  if (!r || typeof r.tempFilePath !== 'string' || !r.tempFilePath) return null;
  return {
    tempFilePath: r.tempFilePath,
    duration: videoSeconds(r.duration),
    width: Number(r.width) || 0,
    height: Number(r.height) || 0,
    size: Number(r.size) || 0,
    name: typeof r.name === 'string' ? r.name : '',
  };
}

// #ifdef H5
/** The first frame of a browser video as a picture address, or undefined when it cannot be drawn. */
function browserPoster(src: string, timeoutMs = 3000): Promise<string | undefined> {
  if (typeof document === 'undefined') return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const video = document.createElement('video');
    let done = false;
    const finish = (poster?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      resolve(poster);
    };
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    video.muted = true;
    video.preload = 'auto';
    video.onloadeddata = () => {
      // a little past the start, where a first black frame is usually over
      video.currentTime = Math.min(0.1, video.duration || 0);
    };
    video.onseeked = () => {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const g = canvas.getContext('2d');
        if (!g || !canvas.width || !canvas.height) return finish(undefined);
        g.drawImage(video, 0, 0);
        canvas.toBlob((b) => finish(b ? URL.createObjectURL(b) : undefined), 'image/jpeg', 0.8);
      } catch (e) {
        logger.error('视频封面生成失败', e);
        finish(undefined);
      }
    };
    video.onerror = () => finish(undefined);
    video.src = src;
  });
}
// #endif

/** Opens the video picker; resolves with the video, or null when the user cancelled or it failed. */
export function pickVideo(options: PickVideoOptions = {}): Promise<PickedVideo | null> {
  return new Promise((resolve) => {
    uni.chooseVideo({
      sourceType: options.sourceType ?? ['album', 'camera'],
      maxDuration: options.maxDuration ?? MAX_VIDEO_SECONDS,
      camera: 'back',
      compressed: true,
      success: (r) => {
        const video = pickedVideo(r);
        if (!video) return resolve(null);
        // #ifdef H5
        void browserPoster(video.tempFilePath).then((poster) => resolve(poster ? { ...video, poster } : video));
        return;
        // #endif
        resolve(video);
      },
      fail: (e) => {
        logger.log('选择视频取消', e);
        resolve(null);
      },
    });
  });
}
