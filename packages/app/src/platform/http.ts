// Small helpers for the party server's HTTP API.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The global fetch, looked up when called (so tests can replace it). */
export const globalFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

/** Joins a base address ("http://host:port" or "") and an absolute path ("/api/…"). */
export function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, "")}${path}`;
}

/** POSTs a JSON body with the account's bearer token; fails on anything but a 2xx answer. */
export async function postJson(
  fetchImpl: FetchLike,
  url: string,
  token: string,
  body: unknown,
): Promise<void> {
  const res = await fetchImpl(url, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${new URL(url, "http://x").pathname} failed (HTTP ${res.status})`);
}
