// What the app gets for "react" and "react-dom" (see vite.config.ts): Preact with its React
// compatibility layer, plus the one React behaviour the app relies on that the layer leaves out.
//
// autoFocus: React focuses such an element once, when it is mounted; Preact only sets the
// attribute, which a browser honours at page load and never for an element added later (a dialog's
// button, the name field). A ref does it here, once per element, before the layout effects run
// (so an overlay that focuses itself unless something inside has the focus sees it).
import { options, type VNode } from "preact";

// @ts-expect-error: the layer's types are written as `export =`; the app is typed by React's own
export * from "preact/compat";
export { default } from "preact/compat";

type Ref = ((el: Element | null) => void) | { current: Element | null } | null | undefined;

const focusedOnce = new WeakSet<Element>();

function focusOnMount(el: Element | null): void {
  if (!el || focusedOnce.has(el)) return;
  focusedOnce.add(el);
  (el as HTMLElement).focus();
}

function withRef(own: Ref): (el: Element | null) => void {
  return (el) => {
    focusOnMount(el);
    if (typeof own === "function") own(el);
    else if (own) own.current = el;
  };
}

// one combined ref per element's own ref, so that a render with the same ref keeps the same function
const combined = new WeakMap<object, (el: Element | null) => void>();

const next = options.vnode;
options.vnode = (vnode: VNode) => {
  const props = vnode.props as Record<string, unknown>;
  if (typeof vnode.type === "string" && props.autoFocus) {
    const own = vnode.ref as Ref;
    let ref = own ? combined.get(own) : focusOnMount;
    if (!ref) {
      ref = withRef(own);
      combined.set(own as object, ref);
    }
    const { autoFocus: _, ...rest } = props;
    vnode.props = rest as typeof vnode.props;
    vnode.ref = ref as VNode["ref"];
  }
  next?.(vnode);
};
