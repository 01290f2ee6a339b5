// The score and end screens' own timing: numbers that count up and the podium's winner moment,
// both cut short for a player who asked the system for less motion.
import { useEffect, useRef, useState } from "react";
import { prefersReducedMotion } from "../../util/motion";

/** The pause before the numbers start, so that the screen's own fade has ended. */
export const COUNT_UP_DELAY_MS = 300;
/** How long the numbers take from their start to their final value. */
export const COUNT_UP_MS = 900;
const FRAME_MS = 16;
/** When the winner's name pops on the podium: after the three steps have risen (see podium.css). */
export const WINNER_AT_MS = 1100;

/** Fast at first, settling on the final value. */
function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * How far the counting has come, from 0 to 1, starting when the screen is first drawn; 1 at once
 * for reduced motion. `onStart` runs once, when the numbers begin to move (or at once).
 */
export function useCountUpProgress(onStart?: () => void): number {
  const [reduced] = useState(prefersReducedMotion);
  const [progress, setProgress] = useState(reduced ? 1 : 0);
  const onStartRef = useRef(onStart);
  onStartRef.current = onStart;
  useEffect(() => {
    if (reduced) {
      onStartRef.current?.();
      return;
    }
    let started = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - started) / COUNT_UP_MS);
      setProgress(easeOut(t));
      if (t < 1) timer = setTimeout(step, FRAME_MS);
    };
    let timer = setTimeout(() => {
      started = Date.now();
      onStartRef.current?.();
      step();
    }, COUNT_UP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [reduced]);
  return progress;
}

/** The number shown at `progress` on the way from `from` to `to` (whole numbers only). */
export function countedValue(from: number, to: number, progress: number): number {
  return progress >= 1 ? to : Math.round(from + (to - from) * progress);
}

/** Runs `action` once, at the podium's winner moment (at once for reduced motion). */
export function useWinnerMoment(action: () => void, active: boolean): void {
  const actionRef = useRef(action);
  actionRef.current = action;
  useEffect(() => {
    if (!active) return;
    if (prefersReducedMotion()) {
      actionRef.current();
      return;
    }
    const timer = setTimeout(() => actionRef.current(), WINNER_AT_MS);
    return () => clearTimeout(timer);
  }, [active]);
}
