// Small building blocks shared by the screens: image buttons, the raised button, progress rings.
import type { CSSProperties, ReactNode } from "react";
import { AppColors, type ButtonVariant, buttonStyles, palette } from "../config/theme";
import "./widgets.css";

export interface ImageButtonProps {
  src: string;
  /** Drawn size of the picture. */
  size: number;
  onClick?: () => void;
  label: string;
  /** Where the button sits over its screen (absolute position), or nothing for inline use. */
  position?: { top?: number; left?: number; right?: number; bottom?: number };
  /** The tappable box; the picture's size when not given. Never smaller than `MIN_TARGET` either way. */
  box?: { width: number; height: number };
  testId?: string;
  style?: CSSProperties;
  /** A button that stays picked (an answer, a guess): said to screen readers, and its box is filled. */
  pressed?: boolean;
  className?: string;
}

/** The smallest box a finger can hit reliably (width and height), whatever is drawn inside it. */
export const MIN_TARGET = 44;

/** A button made of one asset picture. */
export function ImageButton({
  src,
  size,
  onClick,
  label,
  position,
  box,
  testId,
  style,
  pressed,
  className,
}: ImageButtonProps): ReactNode {
  const width = Math.max(box?.width ?? size, MIN_TARGET);
  const height = Math.max(box?.height ?? size, MIN_TARGET);
  // the given offsets are those of the picture; the tappable box around it is larger, but never
  // reaches past the screen's edge (the picture moves in a little instead)
  const outset = (given: number | undefined, extra: number) =>
    given === undefined ? undefined : Math.max(0, given - extra / 2);
  const positioned: CSSProperties = position
    ? {
        ...position,
        top:
          position.top !== undefined
            ? `calc(${outset(position.top, height - size)}px + var(--safe-top, 0px))`
            : undefined,
        left: outset(position.left, width - size),
        right: outset(position.right, width - size),
        bottom: position.bottom,
      }
    : { position: "relative" };
  return (
    <button
      type="button"
      className={className ? `vs-image-button ${className}` : "vs-image-button"}
      aria-label={label}
      aria-pressed={pressed}
      title={label}
      data-testid={testId}
      onClick={onClick}
      style={{ width, height, ...positioned, ...style }}
    >
      <img src={src} alt="" width={size} height={size} draggable={false} className="vs-image-button-icon" />
    </button>
  );
}

/**
 * A button of the hierarchy: `primary` (the one main action of a screen: filled navy, or white
 * inside a navy band, `.vs-on-brand`), `secondary` (white, framed) or `quiet` (an underlined word).
 */
export function RaisedButton({
  children,
  onClick,
  disabled,
  busy,
  testId,
  style,
  autoFocus,
  variant = "primary",
}: {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  /** Its action is on its way (said to screen readers). */
  busy?: boolean;
  testId?: string;
  style?: CSSProperties;
  autoFocus?: boolean;
  variant?: ButtonVariant;
}): ReactNode {
  const look = buttonStyles[variant];
  return (
    <button
      type="button"
      className={`vs-raised-button vs-button-${variant}`}
      data-testid={testId}
      onClick={onClick}
      disabled={disabled}
      aria-busy={busy || undefined}
      // biome-ignore lint/a11y/noAutofocus: a dialog puts the focus on its safe choice
      autoFocus={autoFocus}
      style={{
        ...look,
        ...(variant === "primary"
          ? {
              // a navy band turns the primary button white (config/app.css, .vs-on-brand)
              background: `var(--vs-button-fill, ${palette.brand})`,
              color: `var(--vs-button-label, ${palette.onBrand})`,
              border: `2px solid var(--vs-button-edge, ${palette.brand})`,
              boxShadow: "0 2px 6px rgba(17, 55, 88, 0.3)",
            }
          : {}),
        boxSizing: "border-box",
        cursor: "pointer",
        lineHeight: 1.2,
        ...style,
      }}
    >
      {children}
    </button>
  );
}

/**
 * A step to one side (a carousel, a number, a language, a rules page): a navy chevron on a round
 * navy-framed disc, the same wherever something steps. 44 × 44 at least.
 */
export function ChevronButton({
  direction,
  label,
  onClick,
  testId,
  style,
  size = MIN_TARGET,
}: {
  direction: "left" | "right";
  label: string;
  onClick: () => void;
  testId?: string;
  style?: CSSProperties;
  size?: number;
}): ReactNode {
  const box = Math.max(size, MIN_TARGET);
  return (
    <button
      type="button"
      className="vs-image-button vs-chevron-button"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onClick}
      style={{ position: "relative", width: box, height: box, ...style }}
    >
      <span className="vs-chevron-disc">
        <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path
            d={direction === "left" ? "M15 5l-7 7 7 7" : "M9 5l7 7-7 7"}
            fill="none"
            stroke="currentColor"
            strokeWidth={2.6}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </span>
    </button>
  );
}

/** An indeterminate circular progress ring. */
export function ProgressRing({
  size = 36,
  strokeWidth = 4,
  color = AppColors.white,
  testId = "progress-ring",
}: {
  size?: number;
  strokeWidth?: number;
  color?: string;
  testId?: string;
}): ReactNode {
  const r = (size - strokeWidth) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      className="vs-progress"
      role="progressbar"
      aria-busy="true"
      data-testid={testId}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}

/** A progress ring centred in the space left over by the rest of its screen. */
export function FillingProgressRing(): ReactNode {
  return (
    <div className="vs-filling-ring">
      <ProgressRing size={40} strokeWidth={4} />
    </div>
  );
}

/** The app's logo, drawn 100 pixels square; `style` places it. */
export function LogoPicture({ className, style }: { className?: string; style?: CSSProperties }): ReactNode {
  return (
    <img
      src="/assets/images/logo_transparent.png"
      alt=""
      width={100}
      height={100}
      draggable={false}
      className={className}
      style={style}
    />
  );
}

/** Panel style of a full-width white panel whose content stands in one centred column. */
export const panelColumn = {
  width: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
} as const satisfies CSSProperties;

/** A white area with the decorative shape along its bottom edge. */
export function WhitePanel({
  children,
  className,
  style,
  fit = "width",
  testId,
}: {
  children?: ReactNode;
  /** Further classes beside the panel's own. */
  className?: string;
  style?: CSSProperties;
  /** "width": the shape is scaled to the panel's width; "contain": only scaled down when too wide. */
  fit?: "width" | "contain" | "none";
  testId?: string;
}): ReactNode {
  const size = fit === "width" ? "100% var(--shape-height)" : fit === "contain" ? "contain" : "auto";
  return (
    <div
      className={className ? `vs-panel ${className}` : "vs-panel"}
      data-testid={testId}
      style={{ backgroundSize: size, ...style }}
    >
      {children}
    </div>
  );
}

/** A white check mark. */
export function CheckMark({
  size = 24,
  color = AppColors.white,
}: {
  size?: number;
  color?: string;
}): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-label="ready" role="img">
      <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill={color} />
    </svg>
  );
}
