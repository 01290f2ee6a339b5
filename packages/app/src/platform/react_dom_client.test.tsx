/*
 * Takes one root through a good draw, a failing redraw and an unmount, with act flushing Preact's
 * pending work so that each expectation sees the finished DOM.
 */
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { createRoot } from "./react_dom_client";

function Boom({ fail }: { fail: boolean }) {
  if (fail) throw new Error("drawing failed");
  return <p>fine</p>;
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the app's root", () => {
  it("tells onUncaughtError of an error while drawing and empties the screen, as React's root does", () => {
    const container = document.createElement("div");
    document.body.append(container);
    const errors: unknown[] = [];
    const root = createRoot(container, { onUncaughtError: (error) => errors.push(error) });
    act(() => root.render(<Boom fail={false} />));
    expect(container.textContent).toBe("fine");
    expect(errors).toEqual([]);
    // The throw reaches the boundary that createRoot wraps around the children; its failed state
    // renders null, which removes the earlier text.
    act(() => root.render(<Boom fail={true} />));
    expect(errors.map((e) => (e as Error).message)).toEqual(["drawing failed"]);
    expect(container.textContent).toBe("");
    act(() => root.unmount());
  });
});
