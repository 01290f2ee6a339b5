/*
 * Drives ScreenChunk and ChunkedScreen through a download that arrives early, arrives late or
 * fails. A promise held by the case stands in for the real import: pendingChunk returns the chunk,
 * the spy that counts its downloads and the handles that settle them, so each case decides what
 * the screen sees and when.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChunkedScreen, ScreenChunk } from "./routes";

afterEach(cleanup);

function Credits({ who }: { who: string }) {
  return <div data-testid="credits">{who}</div>;
}

/** A chunk whose download the test finishes or fails by hand. */
function pendingChunk() {
  // Each call of load adds one entry, in call order. A promise runs its executor at once, so
  // downloads[0] is there as soon as the chunk has been asked to fetch.
  const downloads: Array<{ resolve: (c: typeof Credits) => void; reject: (e: Error) => void }> = [];
  const load = vi.fn(
    () => new Promise<typeof Credits>((resolve, reject) => downloads.push({ resolve, reject })),
  );
  return { chunk: new ScreenChunk(load), load, downloads };
}

describe("a screen in a chunk of its own", () => {
  it("once prefetched, is drawn at once without the stand-in", async () => {
    const { chunk, load, downloads } = pendingChunk();
    const prefetched = chunk.prefetch();
    downloads[0].resolve(Credits);
    await prefetched;
    // The chunk already holds the component, so the first render takes it as its initial state and
    // no act is needed.
    render(<ChunkedScreen chunk={chunk} props={{ who: "Anna" }} />);
    expect(screen.getByTestId("credits").textContent).toBe("Anna");
    expect(screen.queryByTestId("screen-loading")).toBeNull();
    // one download for the prefetch and every later opening
    await chunk.fetch();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("still on its way: shows the stand-in, then the screen", async () => {
    const { chunk, downloads } = pendingChunk();
    render(<ChunkedScreen chunk={chunk} props={{ who: "Ben" }} />);
    expect(screen.getByTestId("screen-loading")).toBeTruthy();
    await act(async () => downloads[0].resolve(Credits));
    expect(screen.getByTestId("credits").textContent).toBe("Ben");
    expect(screen.queryByTestId("screen-loading")).toBeNull();
  });

  it("a failed download (no network) says so with a way out, and is asked for again when the screen is opened next", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { chunk, load, downloads } = pendingChunk();
    const reload = vi.fn();
    const first = render(<ChunkedScreen chunk={chunk} props={{ who: "Cleo" }} reload={reload} />);
    await act(async () => downloads[0].reject(new Error("offline")));
    expect(screen.queryByTestId("screen-loading")).toBeNull();
    expect(screen.getByRole("alert")).toBeTruthy();
    fireEvent.click(screen.getByTestId("screen-load-retry"));
    expect(reload).toHaveBeenCalledTimes(1);
    first.unmount();
    render(<ChunkedScreen chunk={chunk} props={{ who: "Cleo" }} />);
    // The rejection cleared the chunk's stored promise, so this second mount calls load again and
    // downloads[1] comes into being.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => downloads[1].resolve(Credits));
    expect(screen.getByTestId("credits").textContent).toBe("Cleo");
  });
});
