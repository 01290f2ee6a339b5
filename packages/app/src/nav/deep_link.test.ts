/*
 * Checks links in both directions: from a path to its code, and from a code to the address that is
 * shared. The network origin is module state that outlives a case, so it is cleared after use.
 */
import { afterEach, describe, expect, it } from "vitest";
import { joinCodeFromPath, joinLink, setNetworkOrigin, watchCodeFromPath, watchLink } from "./deep_link";

/**
 * setNetworkOrigin reads only the hostname of the page, which a URL has too, so the cast is
 * enough.
 */
const at = (href: string) => new URL(href) as unknown as Location;

describe("join links", () => {
  afterEach(() => setNetworkOrigin(undefined));

  // Codes stay strings, so 0042 keeps its leading zeros; three or five digits are refused, not
  // padded or cut.
  it.each([
    ["/join/1234", "1234"],
    ["/join/0042/", "0042"],
    ["/join/123", undefined],
    ["/join/12345", undefined],
    ["/join/12a4", undefined],
    ["/", undefined],
  ])("reads the code of %s", (path, code) => {
    expect(joinCodeFromPath(path)).toBe(code);
  });

  it.each(["http://localhost:8080/", "http://127.0.0.1:8080/"])(
    "from a page opened on this machine (%s) links to the address phones can reach",
    (page) => {
      setNetworkOrigin("http://192.0.2.7:8080", at(page));
      expect(joinLink("1234")).toBe("http://192.0.2.7:8080/join/1234");
    },
  );

  it("from a page opened through the network or a proxy links to the page's own origin", () => {
    // This page is not on a loopback host, so the network address is dropped and the link falls
    // back to the test window's own origin.
    setNetworkOrigin("http://192.0.2.7:8080", at("https://party.example.org/"));
    expect(joinLink("1234")).toBe(`${window.location.origin}/join/1234`);
  });
});

describe("watch links", () => {
  it.each([
    ["/watch/1234", "1234"],
    ["/watch/1234/", "1234"],
    ["/watch/123", undefined],
    ["/join/1234", undefined],
  ])("reads the code of %s", (path, code) => {
    expect(watchCodeFromPath(path)).toBe(code);
  });

  it("points at the address phones can reach, as the join link does", () => {
    setNetworkOrigin("http://192.0.2.7:8080", at("http://localhost:8080/"));
    expect(watchLink("1234")).toBe("http://192.0.2.7:8080/watch/1234");
    setNetworkOrigin(undefined);
  });
});
