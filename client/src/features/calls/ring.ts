/** The ring of an incoming call: a two-tone beep drawn by the browser, and vibration where the phone has it. */
export interface Ringer {
  stop(): void;
}

export function startRinging(): Ringer {
  let ctx: AudioContext | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  const beep = () => {
    if (!ctx) return;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.frequency.value = 440;
    gain.gain.value = 0.08;
    osc.connect(gain).connect(ctx.destination);
    osc.start();
    osc.frequency.setValueAtTime(480, ctx.currentTime + 0.4);
    osc.stop(ctx.currentTime + 0.8);
    navigator.vibrate?.(400);
  };
  try {
    const Ctx =
      window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    // A page the user has not touched yet may not play sound; the screen still rings.
    ctx = Ctx ? new Ctx() : null;
    beep();
    timer = setInterval(beep, 2000);
  } catch {
    ctx = null;
  }
  return {
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
      void ctx?.close().catch(() => undefined);
      ctx = null;
      navigator.vibrate?.(0);
    },
  };
}
