// A horizontal pager (one page per width, swiped with native scroll snapping) and its row of
// dots, whose highlight follows the fractional page position continuously.
import { type CSSProperties, type ReactNode, useCallback, useRef, useState } from "react";
import { AppColors } from "../config/theme";

function mix(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** The grey → white blend for a highlight weight t in 0..1. */
function dotColor(t: number): string {
  const g = Math.round(mix(0x9d, 0xff, t));
  return `rgb(${g}, ${g}, ${g})`;
}

/** How much dot `index` is highlighted at the fractional page `position` (1 on its page, 0 a page away). */
export function dotWeight(index: number, position: number): number {
  return Math.max(0, Math.min(1, 1 - Math.abs(position - index)));
}

export function PageDots({
  count,
  position,
  dotSize = 10,
  activeSize,
}: {
  count: number;
  position: number;
  dotSize?: number;
  activeSize: number;
}): ReactNode {
  const dots: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    const t = dotWeight(i, position);
    const size = mix(dotSize, activeSize, t);
    dots.push(
      <span
        key={i}
        data-testid="page-dot"
        data-weight={t.toFixed(2)}
        style={{
          display: "inline-block",
          width: size,
          height: size,
          margin: 6,
          borderRadius: "50%",
          background: t === 0 ? AppColors.grey : dotColor(t),
        }}
      />,
    );
  }
  return (
    <div
      data-testid="page-dots"
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        margin: 8,
        minHeight: activeSize + 12,
      }}
    >
      {dots}
    </div>
  );
}

/** A horizontal pager that reports its fractional position on every movement. */
export function Pager({
  pages,
  onPosition,
  style,
  testId = "pager",
}: {
  pages: readonly ReactNode[];
  onPosition: (position: number) => void;
  style?: CSSProperties;
  testId?: string;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const onScroll = useCallback(() => {
    const el = ref.current;
    if (!el || el.clientWidth === 0) return;
    onPosition(el.scrollLeft / el.clientWidth);
  }, [onPosition]);
  return (
    // focusable, so that a keyboard can page it with the arrow keys as a finger swipes it
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by the keyboard this way
    <div ref={ref} className="vs-pager" data-testid={testId} onScroll={onScroll} style={style} tabIndex={0}>
      {pages.map((page, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pages are a fixed list
        <div className="vs-pager-page" key={i} data-testid="pager-page">
          {page}
        </div>
      ))}
    </div>
  );
}

/** A pager over `pages` with its dot row under it. */
export function PagerWithDots({
  pages,
  activeDotSize,
  pagerFlex,
}: {
  pages: readonly ReactNode[];
  activeDotSize: number;
  /** The pager's share of the height against the dot row's natural height. */
  pagerFlex?: number;
}): ReactNode {
  const [position, setPosition] = useState(0);
  return (
    <div style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <Pager pages={pages} onPosition={setPosition} style={{ flex: pagerFlex ?? 1, minHeight: 0 }} />
      <PageDots count={pages.length} position={position} activeSize={activeDotSize} />
    </div>
  );
}
