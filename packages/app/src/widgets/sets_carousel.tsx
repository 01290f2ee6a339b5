// The set carousel: loops endlessly, moves on by itself every 4 s (not while touched), the
// centred card at full size and its neighbours smaller.
import type { EmblaCarouselType } from "embla-carousel";
import useEmblaCarousel from "embla-carousel-react";
import { type ReactNode, useCallback, useEffect, useRef } from "react";

export const AUTO_ADVANCE_MS = 4000;
/** Embla's scroll duration is not in milliseconds; 27 settles a one-card step in about 800 ms. */
export const SCROLL_DURATION = 27;
export const CARD_FRACTION = 0.8;
export const CAROUSEL_HEIGHT = 350;

/** A cubic Bézier easing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
  const by = (s: number) => 3 * (1 - s) * (1 - s) * s * y1 + 3 * (1 - s) * s * s * y2 + s * s * s;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (bx(mid) < t) lo = mid;
      else hi = mid;
    }
    return by((lo + hi) / 2);
  };
}

export const easeOut = cubicBezier(0, 0, 0.58, 1);

/** The scale of a card `distance` pages away from the centre. */
export function cardScale(distance: number): number {
  return easeOut(Math.max(0, Math.min(1, 1 - 0.3 * Math.abs(distance))));
}

function applyScales(api: EmblaCarouselType, slides: HTMLElement[]): void {
  const snaps = api.scrollSnapList();
  const count = snaps.length;
  if (count === 0) return;
  const progress = api.scrollProgress();
  const step = count > 1 ? 1 / count : 1;
  snaps.forEach((snap, i) => {
    let diff = snap - progress;
    // in a loop the nearest copy of the card counts
    if (api.internalEngine().options.loop) {
      if (diff > 0.5) diff -= 1;
      if (diff < -0.5) diff += 1;
    }
    const distance = diff / step;
    const el = slides[i];
    if (el) {
      const scale = cardScale(distance);
      el.style.transform = `scale(${scale})`;
      el.dataset.scale = scale.toFixed(3);
    }
  });
}

export function SetsCarousel({ cards }: { cards: readonly { key: string; card: ReactNode }[] }): ReactNode {
  const [viewportRef, api] = useEmblaCarousel({ loop: true, align: "center", duration: SCROLL_DURATION });
  const touching = useRef(false);
  const slideEls = useRef<HTMLElement[]>([]);

  const rescale = useCallback((a: EmblaCarouselType) => {
    slideEls.current = a.slideNodes().map((n) => n.firstElementChild as HTMLElement);
    applyScales(a, slideEls.current);
  }, []);

  useEffect(() => {
    if (!api) return;
    rescale(api);
    const onScroll = () => applyScales(api, slideEls.current);
    const down = () => {
      touching.current = true;
    };
    const up = () => {
      touching.current = false;
    };
    api.on("scroll", onScroll).on("reInit", rescale).on("pointerDown", down).on("pointerUp", up);
    const timer = setInterval(() => {
      if (!touching.current) api.scrollNext();
    }, AUTO_ADVANCE_MS);
    return () => {
      clearInterval(timer);
      api.off("scroll", onScroll).off("reInit", rescale).off("pointerDown", down).off("pointerUp", up);
    };
  }, [api, rescale]);

  return (
    <div
      ref={viewportRef}
      data-testid="sets-carousel"
      style={{
        overflow: "hidden",
        height: CAROUSEL_HEIGHT,
        marginTop: 8,
        width: "100%",
        touchAction: "pan-y",
      }}
    >
      <div style={{ display: "flex", height: "100%" }}>
        {cards.map(({ key, card }) => (
          <div key={key} style={{ flex: `0 0 ${CARD_FRACTION * 100}%`, minWidth: 0, height: "100%" }}>
            <div style={{ height: "100%", transformOrigin: "center center", willChange: "transform" }}>
              {card}
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}
