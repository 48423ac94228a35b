// The short beep and the buzz of a successful read, and the lower double tone of a read that adds
// nothing (a badge already scanned, a code that is not a badge). Browsers allow sound and vibration only after
// a tap, so `prime` runs inside the tap that opens the scanner and wakes the audio there.

export interface ReadFeedback {
  prime(): void;
  success(): void;
  /** A read that added nothing: to be told apart from a success without looking. */
  attention(): void;
}

type AudioContextClass = typeof AudioContext;

export function createReadFeedback(): ReadFeedback {
  let audio: AudioContext | undefined;

  const context = (): AudioContext | undefined => {
    if (audio) return audio;
    const Audio =
      globalThis.AudioContext ??
      (globalThis as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
    if (!Audio) return undefined;
    try {
      audio = new Audio();
    } catch {
      // No audio output (or too many contexts): reads stay silent.
    }
    return audio;
  };

  const vibrate = (pattern: number | number[]) => {
    try {
      globalThis.navigator?.vibrate?.(pattern);
    } catch {
      // Not every device can vibrate.
    }
  };

  /** One short sine tone starting `delay` seconds from now. */
  const beep = (ctx: AudioContext, frequency: number, delay: number) => {
    const tone = ctx.createOscillator();
    const gain = ctx.createGain();
    const start = ctx.currentTime + delay;
    tone.type = 'sine';
    tone.frequency.value = frequency;
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(0.3, start + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.12);
    tone.connect(gain).connect(ctx.destination);
    tone.start(start);
    tone.stop(start + 0.13);
  };

  return {
    prime() {
      const ctx = context();
      if (ctx && ctx.state !== 'running') ctx.resume().catch(() => {});
      // A zero-length vibration, so that the first call falls inside the tap.
      vibrate(0);
    },
    success() {
      vibrate(80);
      const ctx = context();
      if (ctx?.state !== 'running') return;
      beep(ctx, 1760, 0);
    },
    attention() {
      vibrate([40, 60, 40]);
      const ctx = context();
      if (ctx?.state !== 'running') return;
      beep(ctx, 440, 0);
      beep(ctx, 440, 0.18);
    },
  };
}
