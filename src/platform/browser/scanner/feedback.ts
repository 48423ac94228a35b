// The short beep and the buzz of a successful read. Browsers allow sound and vibration only after
// a tap, so `prime` runs inside the tap that opens the scanner and wakes the audio there.

export interface ReadFeedback {
  prime(): void;
  success(): void;
  /** A code read before: two low tones and a double buzz, unlike a new read's single high beep. */
  repeat(): void;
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

  const beep = (ctx: AudioContext, frequency: number, at: number, length: number) => {
    const tone = ctx.createOscillator();
    const gain = ctx.createGain();
    tone.type = 'sine';
    tone.frequency.value = frequency;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.3, at + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + length);
    tone.connect(gain).connect(ctx.destination);
    tone.start(at);
    tone.stop(at + length + 0.01);
  };

  const vibrate = (pattern: number | number[]) => {
    try {
      globalThis.navigator?.vibrate?.(pattern);
    } catch {
      // Not every device can vibrate.
    }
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
      const tone = ctx.createOscillator();
      const gain = ctx.createGain();
      const start = ctx.currentTime;
      tone.type = 'sine';
      tone.frequency.value = 1760;
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.3, start + 0.01);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.12);
      tone.connect(gain).connect(ctx.destination);
      tone.start(start);
      tone.stop(start + 0.13);
    },
    repeat() {
      vibrate([120, 80, 120]);
      const ctx = context();
      if (ctx?.state !== 'running') return;
      const start = ctx.currentTime;
      beep(ctx, 440, start, 0.15);
      beep(ctx, 330, start + 0.22, 0.2);
    },
  };
}
