// The set carousel: loops endlessly, starts at the chosen set, moves on by itself every 4 s until
// the player first touches it or its arrows (then it is theirs and stands still), the centred card
// at full size and its neighbours smaller; arrows at its sides step it by hand.
import type { EmblaCarouselType } from "embla-carousel";
import useEmblaCarousel from "embla-carousel-react";
import {
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useTranslation } from "react-i18next";
import { NavigatorContext, RouteContext } from "../nav/navigator_view";
import { ChevronButton } from "./basics";
import "./widgets.css";

export const AUTO_ADVANCE_MS = 4000;
/** Embla's scroll duration is not in milliseconds; 27 settles a one-card step in about 800 ms. */
export const SCROLL_DURATION = 27;
export const CARD_FRACTION = 0.8;
export const CAROUSEL_HEIGHT = 350;
/** Below this scale a card is far from the centre and hidden. */
const FAR_SCALE = 0.3;
/** The carousel is at most this wide, centred, so that a card keeps the proportions of a card. */
export const CAROUSEL_MAX_WIDTH = 720;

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

/** What the auto-advance needs of the carousel (Embla's api has it). */
export interface AdvancingCarousel {
  scrollNext(): void;
  on(event: "pointerDown" | "select", callback: () => void): unknown;
  off(event: "pointerDown" | "select", callback: () => void): unknown;
}

/**
 * Moves the carousel on by one card every `intervalMs`; a change of card made some other way
 * restarts the wait. The first touch stops it for good: once the player has taken the carousel in
 * hand, it never moves under them again. Returns the function that stops it.
 */
export function startAutoAdvance(carousel: AdvancingCarousel, intervalMs = AUTO_ADVANCE_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const pause = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const restart = () => {
    pause();
    timer = setTimeout(() => {
      timer = undefined;
      carousel.scrollNext();
      // scrollNext usually reports a change of card, which has restarted the wait already
      if (timer === undefined) restart();
    }, intervalMs);
  };
  const stop = () => {
    pause();
    carousel.off("pointerDown", stop);
    carousel.off("select", restart);
  };
  carousel.on("pointerDown", stop);
  carousel.on("select", restart);
  restart();
  return stop;
}

/** Whether the route this is drawn in is the top one (true outside a navigation stack). */
function useIsOnTop(): boolean {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const subscribe = useCallback(
    (onChange: () => void) => navigator?.subscribe(onChange) ?? (() => {}),
    [navigator],
  );
  return useSyncExternalStore(
    subscribe,
    () => navigator === null || route === null || navigator.top === route,
    () => true,
  );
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
      // a card two or more places away is out of sight: shrunk to a sliver, it is no target either
      el.style.visibility = scale < FAR_SCALE ? "hidden" : "";
    }
  });
}

export function SetsCarousel({
  cards,
  startIndex = 0,
}: {
  cards: readonly { key: string; card: ReactNode }[];
  /** The card shown first (the chosen set), read when the carousel is made. */
  startIndex?: number;
}): ReactNode {
  // read once: new options would make the carousel start over at the first chosen set whenever a
  // set is chosen or dropped
  const [options] = useState(() => ({
    loop: true,
    align: "center" as const,
    duration: SCROLL_DURATION,
    startIndex: Math.max(0, Math.min(cards.length - 1, startIndex)),
  }));
  const [viewportRef, api] = useEmblaCarousel(options);
  // the arrows count as a touch: the carousel stands still from then on
  const stopAdvance = useRef<() => void>(() => {});
  const slideEls = useRef<HTMLElement[]>([]);

  const rescale = useCallback((a: EmblaCarouselType) => {
    slideEls.current = a.slideNodes().map((n) => n.firstElementChild as HTMLElement);
    applyScales(a, slideEls.current);
  }, []);

  useEffect(() => {
    if (!api) return;
    rescale(api);
    const onScroll = () => applyScales(api, slideEls.current);
    api.on("scroll", onScroll).on("reInit", rescale);
    return () => {
      api.off("scroll", onScroll).off("reInit", rescale);
    };
  }, [api, rescale]);

  // Under another route (the game pushed on top of the settings) the carousel stands still, and it
  // waits the full interval again once it is back on top, unless the player has touched it.
  const onTop = useIsOnTop();
  const handled = useRef(false);
  useEffect(() => {
    if (!api || !onTop || handled.current) return;
    const stop = startAutoAdvance(api);
    const takeOver = () => {
      handled.current = true;
      stop();
    };
    api.on("pointerDown", takeOver);
    stopAdvance.current = takeOver;
    return () => {
      api.off("pointerDown", takeOver);
      stop();
    };
  }, [api, onTop]);

  return (
    <div
      style={{
        position: "relative",
        height: CAROUSEL_HEIGHT,
        marginTop: 8,
        width: "100%",
        // on a laptop a card of 0.8 of the window would be a wide strip with a line of text in it
        maxWidth: CAROUSEL_MAX_WIDTH,
        marginLeft: "auto",
        marginRight: "auto",
      }}
    >
      <div ref={viewportRef} data-testid="sets-carousel" className="vs-carousel-viewport">
        <div className="vs-carousel-track">
          {cards.map(({ key, card }) => (
            <div key={key} className="vs-carousel-slide" style={{ flex: `0 0 ${CARD_FRACTION * 100}%` }}>
              <div className="vs-carousel-card">{card}</div>
            </div>
          ))}
        </div>
      </div>
      {cards.length > 1 ? (
        <>
          <CarouselArrow
            side="previous"
            onClick={() => {
              stopAdvance.current();
              api?.scrollPrev();
            }}
          />
          <CarouselArrow
            side="next"
            onClick={() => {
              stopAdvance.current();
              api?.scrollNext();
            }}
          />
        </>
      ) : null}
    </div>
  );
}

/** Steps the carousel by one card, for those who do not swipe (keyboard, screen reader, mouse). */
function CarouselArrow({ side, onClick }: { side: "previous" | "next"; onClick: () => void }): ReactNode {
  const { t } = useTranslation();
  const previous = side === "previous";
  return (
    <ChevronButton
      direction={previous ? "left" : "right"}
      label={t(previous ? "settings_page_set_previous" : "settings_page_set_next")}
      testId={previous ? "set-previous" : "set-next"}
      // over the edge of the neighbouring card
      style={{
        position: "absolute",
        top: "50%",
        transform: "translateY(-50%)",
        [previous ? "left" : "right"]: 2,
      }}
      onClick={onClick}
    />
  );
}
