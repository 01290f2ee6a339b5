// What the app gets for "react-dom/client" (see vite.config.ts): Preact's root, with the one option
// of React's createRoot the app gives that Preact's leaves out: onUncaughtError, told of an error
// that no component caught while drawing. As under React, the tree is then taken down (the screen
// is left empty) instead of drawing on from a half-updated state.
import { Component, type ComponentChildren, h } from "preact";
import { createRoot as preactRoot } from "preact/compat/client";

export interface RootOptions {
  onUncaughtError?: (error: unknown, info: { componentStack?: string }) => void;
  /** Errors a component of the app caught: the app has no such component; kept for React's signature. */
  onCaughtError?: (error: unknown, info: { componentStack?: string }) => void;
  /** Recovered hydration errors: the app does not hydrate; kept for React's signature. */
  onRecoverableError?: (error: unknown, info: { componentStack?: string }) => void;
}

export interface Root {
  render(children: ComponentChildren): void;
  unmount(): void;
}

type ErrorHandler = NonNullable<RootOptions["onUncaughtError"]>;

/** The root's own boundary: what none below it caught ends here. */
class Top extends Component<{ children?: ComponentChildren; onError?: ErrorHandler }, { failed: boolean }> {
  override state = { failed: false };
  static override getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, info: { componentStack?: string }) {
    this.props.onError?.(error, { componentStack: info?.componentStack ?? "" });
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

export function createRoot(container: Element, options: RootOptions = {}): Root {
  const root = preactRoot(container);
  return {
    render: (children) => root.render(h(Top, { onError: options.onUncaughtError }, children)),
    unmount: () => root.unmount(),
  };
}

export default { createRoot };
