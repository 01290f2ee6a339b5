// The result screen turns its cards one after another, for the suspense of seeing who answered
// what; a tap shows the rest at once, and with reduced motion they are all there from the start.
import { useEffect, useRef, useState } from "react";
import { prefersReducedMotion } from "../../util/motion";

/** The wait before the first card turns, and between two cards. */
export const FIRST_TURN_MS = 500;
export const TURN_STEP_MS = 700;

export interface Reveal {
  /** Whether card `index` (in screen order) has turned. */
  isShown(index: number): boolean;
  /** Every card has turned (by itself, by a tap, or from the start). */
  done: boolean;
  /** Whether turning cards move (false for reduced motion). */
  animate: boolean;
  /** Turns every card still covered, at once. */
  showAll(): void;
}

/**
 * Turns `total` cards one by one, calling `onTurn` for each turn (and once for a tap that turns the
 * rest). Once done, it stays done: a card that arrives later shows at once.
 */
export function useReveal(total: number, onTurn: () => void): Reveal {
  const [animate] = useState(() => !prefersReducedMotion());
  const [state, setState] = useState(() => ({ shown: 0, done: !animate }));
  const onTurnRef = useRef(onTurn);
  onTurnRef.current = onTurn;

  useEffect(() => {
    if (state.done) return;
    if (state.shown >= total) {
      setState({ shown: state.shown, done: true });
      return;
    }
    const timer = setTimeout(
      () => {
        setState((s) => (s.done ? s : { shown: s.shown + 1, done: false }));
        onTurnRef.current();
      },
      state.shown === 0 ? FIRST_TURN_MS : TURN_STEP_MS,
    );
    return () => clearTimeout(timer);
  }, [state, total]);

  const showAll = (): void => {
    if (state.done) return;
    if (state.shown < total) onTurnRef.current();
    setState({ shown: total, done: true });
  };

  return {
    isShown: (index) => state.done || index < state.shown,
    done: state.done,
    animate,
    showAll,
  };
}

/** The wait between two steps of a count that counts up. */
export const COUNT_STEP_MS = 220;

/**
 * Counts from 0 up to `target` once `start` is true, one step every `COUNT_STEP_MS` (at once for
 * reduced motion), and calls `onDone` once when it gets there (also for a target of 0).
 */
export function useCountUp(
  target: number,
  start: boolean,
  onDone: () => void,
): { value: number; done: boolean } {
  const [instant] = useState(() => prefersReducedMotion());
  const [value, setValue] = useState(0);
  const [finished, setFinished] = useState(false);
  const onDoneRef = useRef(onDone);
  onDoneRef.current = onDone;
  const shown = instant ? target : Math.min(value, target);

  useEffect(() => {
    if (!start || finished) return;
    if (shown >= target) {
      setFinished(true);
      onDoneRef.current();
      return;
    }
    const timer = setTimeout(() => setValue((v) => v + 1), COUNT_STEP_MS);
    return () => clearTimeout(timer);
  }, [start, finished, shown, target]);

  return { value: start ? shown : 0, done: finished };
}
