/*
 * Plays voice clips, sounds a generated tone and starts phone calls through a tel: link. Starting
 * a clip pauses the one before it, and the audio context is created for the first tone, then
 * reused.
 */
import type { Audio } from '@/platform/media';
import type { Phone } from '@/platform/phone';

/** Voice playback with one HTMLAudioElement; the notification sound is a short tone. */
export function createWebAudio(): Audio {
  let player: HTMLAudioElement | undefined;
  let context: AudioContext | undefined;
  return {
    play(path, onEnd) {
      player?.pause();
      const current = new window.Audio(path);
      player = current;
      let over = false;
      // A clip that cannot be played has ended too: its bubble must not stay highlighted.
      const end = () => {
        // A failed load can both fire `error` and reject play(); only the first one reports.
        if (over) return;
        over = true;
        // A late end of an earlier clip must not clear its successor.
        if (player === current) player = undefined;
        onEnd?.();
      };
      current.addEventListener('ended', end);
      current.addEventListener('error', end);
      void current.play().catch((error: unknown) => {
        console.warn('audio could not play', error);
        end();
      });
    },
    stop() {
      player?.pause();
      player = undefined;
    },
    notificationSound() {
      try {
        context ??= new AudioContext();
        const osc = context.createOscillator();
        const gain = context.createGain();
        osc.frequency.value = 880;
        gain.gain.setValueAtTime(0.2, context.currentTime);
        // An exponential ramp cannot reach zero, so it ends at 0.001.
        gain.gain.exponentialRampToValueAtTime(0.001, context.currentTime + 0.25);
        osc.connect(gain).connect(context.destination);
        osc.start();
        osc.stop(context.currentTime + 0.25);
      } catch (error) {
        console.warn('notification sound unavailable', error);
      }
    },
  } satisfies Audio;
}

export const webPhone = {
  call(number) {
    // Unencoded, a # would start the URL's fragment and cut the number short.
    location.href = `tel:${encodeURIComponent(number.replace(/[^\d+\-*#,;]/g, ''))}`;
  },
} satisfies Phone;
