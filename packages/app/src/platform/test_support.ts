// What the component tests get for "react": the app's own (./react.ts, Preact's compatibility
// layer), with the act() that React exports and Preact keeps in its test utilities.
//
// One difference is the tests' own: a text field's onChange listens to "input" under Preact (what a
// browser fires for each key), while the tests fire "change" as well, which React also hears. Here a
// field hears both, as under React.
import { options, type VNode } from "preact";

export { act } from "preact/test-utils";
export * from "./react";
export { default } from "./react";

const NOT_TEXT = /file|checkbox|radio/;
const compatHook = options.vnode;
options.vnode = (vnode: VNode) => {
  const props = vnode.props as Record<string, unknown>;
  if (
    (vnode.type === "input" || vnode.type === "textarea") &&
    typeof props.onChange === "function" &&
    !props.onChangeCapture &&
    !NOT_TEXT.test(String(props.type ?? ""))
  )
    vnode.props = { ...props, onChangeCapture: props.onChange } as unknown as typeof vnode.props;
  compatHook?.(vnode);
};

// Preact runs effects after the next paint; a test reads the screen at once after a render, where a
// player could act no sooner than the paint: the effects run before the test goes on, as under React.
options.requestAnimationFrame = (callback) => queueMicrotask(callback);
