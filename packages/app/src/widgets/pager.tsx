// A horizontal pager (one page per width, swiped with native scroll snapping) and its row of
// dots, whose highlight follows the fractional page position continuously.
import { type CSSProperties, type ReactNode, type RefObject, useCallback, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { AppColors } from "../config/theme";
import { ChevronButton, MIN_TARGET } from "./basics";
import { useWindowSize } from "./layout";

/** From this window width up (a laptop) the dot row has arrows at its sides. */
export const PAGER_ARROWS_MIN_WIDTH = 600;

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
  onPick,
}: {
  count: number;
  position: number;
  dotSize?: number;
  activeSize: number;
  /** Given: each dot is a button that opens its page, and a wide window gets arrows beside them. */
  onPick?: (index: number) => void;
}): ReactNode {
  const { t } = useTranslation();
  const { width } = useWindowSize();
  const current = Math.round(position);
  const dots: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    const weight = dotWeight(i, position);
    const size = mix(dotSize, activeSize, weight);
    const dot = (
      <span
        key={i}
        data-testid="page-dot"
        data-weight={weight.toFixed(2)}
        style={{
          display: "inline-block",
          width: size,
          height: size,
          margin: 6,
          borderRadius: "50%",
          background: weight === 0 ? AppColors.grey : dotColor(weight),
        }}
      />
    );
    dots.push(
      onPick ? (
        <button
          key={i}
          type="button"
          className="vs-image-button"
          data-testid="page-dot-button"
          aria-label={t("common_page", { n: i + 1 })}
          aria-current={i === current ? "page" : undefined}
          onClick={() => onPick(i)}
          style={{
            position: "relative",
            width: MIN_TARGET,
            height: MIN_TARGET,
            padding: 0,
            flexShrink: 0,
          }}
        >
          {dot}
        </button>
      ) : (
        dot
      ),
    );
  }
  const arrows = onPick !== undefined && width >= PAGER_ARROWS_MIN_WIDTH && count > 1;
  return (
    <div
      data-testid="page-dots"
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        margin: 8,
        minHeight: Math.max(activeSize + 12, onPick ? MIN_TARGET : 0),
        gap: arrows ? 4 : 0,
      }}
    >
      {arrows ? (
        <ChevronButton
          direction="left"
          label={t("common_previous_page")}
          testId="page-previous"
          style={{ visibility: current > 0 ? "visible" : "hidden", marginRight: 12 }}
          onClick={() => onPick(Math.max(0, current - 1))}
        />
      ) : null}
      {dots}
      {arrows ? (
        <ChevronButton
          direction="right"
          label={t("common_next_page")}
          testId="page-next"
          style={{ visibility: current < count - 1 ? "visible" : "hidden", marginLeft: 12 }}
          onClick={() => onPick(Math.min(count - 1, current + 1))}
        />
      ) : null}
    </div>
  );
}

/** Scrolls a pager to page `index` (smoothly unless the device asks for less motion). */
export function scrollPagerTo(pager: RefObject<HTMLDivElement | null>, index: number): void {
  const el = pager.current;
  if (!el) return;
  const reduce =
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  if (typeof el.scrollTo === "function")
    el.scrollTo({ left: index * el.clientWidth, behavior: reduce ? "auto" : "smooth" });
  else el.scrollLeft = index * el.clientWidth;
}

/** A horizontal pager that reports its fractional position on every movement. */
export function Pager({
  pages,
  onPosition,
  style,
  testId = "pager",
  scroller,
}: {
  pages: readonly ReactNode[];
  onPosition: (position: number) => void;
  style?: CSSProperties;
  testId?: string;
  /** The scrolling element, for dots and arrows that turn the pages. */
  scroller?: RefObject<HTMLDivElement | null>;
}): ReactNode {
  const own = useRef<HTMLDivElement>(null);
  const ref = scroller ?? own;
  const onScroll = useCallback(
    (e: { currentTarget: HTMLDivElement }) => {
      const el = e.currentTarget;
      if (el.clientWidth === 0) return;
      onPosition(el.scrollLeft / el.clientWidth);
    },
    [onPosition],
  );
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
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <Pager
        pages={pages}
        onPosition={setPosition}
        scroller={scroller}
        style={{ flex: pagerFlex ?? 1, minHeight: 0 }}
      />
      <PageDots
        count={pages.length}
        position={position}
        activeSize={activeDotSize}
        onPick={(index) => scrollPagerTo(scroller, index)}
      />
    </div>
  );
}
