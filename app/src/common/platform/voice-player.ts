import { ref } from 'vue';
import { logger } from '@/utils/logger';

/**
 * One voice player for the whole app, so two voice messages never talk over each other: a tap on
 * a voice message plays it (stopping any other), a tap on the one playing stops it. `playingVoice`
 * holds the key of the message playing, for its bubble to show.
 */
export const playingVoice = ref<string | null>(null);

let player: UniApp.InnerAudioContext | null = null;

function thePlayer(): UniApp.InnerAudioContext {
  if (player) return player;
  const p = uni.createInnerAudioContext();
  p.onEnded(() => (playingVoice.value = null));
  p.onStop(() => (playingVoice.value = null));
  p.onError((e) => {
    logger.error('语音播放失败', e);
    playingVoice.value = null;
  });
  player = p;
  return p;
}

/** Plays the voice message `key` from `url`, or stops it when it is the one playing. */
export function toggleVoice(key: string, url: string): void {
  if (!url) return;
  const p = thePlayer();
  if (playingVoice.value === key) {
    p.stop();
    playingVoice.value = null;
    return;
  }
  if (playingVoice.value) p.stop();
  p.src = url;
  playingVoice.value = key;
  p.play();
}

/** Stops whatever plays (leaving the chat). */
export function stopVoice(): void {
  if (player && playingVoice.value) player.stop();
  playingVoice.value = null;
}
