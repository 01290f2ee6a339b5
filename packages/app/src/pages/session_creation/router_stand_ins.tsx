// Stand-ins for the round screens in the session router's tests: a marker with the router's callbacks.
import type { ReactNode } from "react";

interface StandInProps {
  onShowRanking?: () => void;
  onContinue?: () => void;
}

export function standIn(name: string): (props: StandInProps) => ReactNode {
  // biome-ignore lint/correctness/noComponentHookFactories: one stand-in per mocked module, made once each
  return function StandIn({ onShowRanking, onContinue }: StandInProps): ReactNode {
    return (
      <div data-testid={name}>
        {onContinue ? (
          <button type="button" onClick={onContinue}>
            →
          </button>
        ) : null}
        {onShowRanking ? (
          <button type="button" onClick={onShowRanking}>
            ranking
          </button>
        ) : null}
      </div>
    );
  };
}
