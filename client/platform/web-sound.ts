/**
 * The web's sounds, made with Web Audio: no sound file to load. A browser lets a page play
 * sound only after a tap on it; the context is made (and resumed) on the first tap so that a
 * buzzer at 0:00 later plays without one. Where there is no Web Audio nothing plays.
 */
import type { Sound } from './types';

type AudioContextClass = typeof AudioContext;

/** the buzzer's tone: its pitch (Hz), length (s) and loudness (0 to 1) */
const BUZZ_HZ = 440;
const BUZZ_SECONDS = 0.6;
const BUZZ_GAIN = 0.4;

export function createWebSound(): Sound {
  let context: AudioContext | null = null;
  const Context = (globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass }).AudioContext ??
    (globalThis as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;

  function ready(): AudioContext | null {
    if (!Context) return null;
    try {
      context ??= new Context();
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      return context;
    } catch {
      return null;
    }
  }

  // unlocked by the first tap anywhere on the page
  if (Context && typeof addEventListener === 'function') {
    const unlock = () => {
      ready();
      removeEventListener('pointerdown', unlock, true);
      removeEventListener('touchstart', unlock, true);
    };
    addEventListener('pointerdown', unlock, true);
    addEventListener('touchstart', unlock, true);
  }

  return {
    buzz() {
      const ctx = ready();
      if (!ctx) return;
      try {
        const at = ctx.currentTime;
        const tone = ctx.createOscillator();
        const gain = ctx.createGain();
        tone.type = 'square';
        tone.frequency.value = BUZZ_HZ;
        gain.gain.setValueAtTime(BUZZ_GAIN, at);
        gain.gain.setValueAtTime(BUZZ_GAIN, at + BUZZ_SECONDS - 0.05);
        gain.gain.linearRampToValueAtTime(0, at + BUZZ_SECONDS);
        tone.connect(gain).connect(ctx.destination);
        tone.start(at);
        tone.stop(at + BUZZ_SECONDS);
      } catch {
        // a device that cannot play it stays silent
      }
    },
  };
}
