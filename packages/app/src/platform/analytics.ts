// Screen views, reported by route name.

import { type FetchLike, globalFetch, joinUrl, postJson } from "./http";

export interface AnalyticsLayer {
  /** Reports the screen now on top. */
  setCurrentScreen(name: string): Promise<void>;
}

/** Local mode: POST /api/screen-views {"name"} on the party server, signed with the account's token. */
export class LocalAnalytics implements AnalyticsLayer {
  constructor(
    private readonly options: { baseUrl: string; token: () => Promise<string>; fetch?: FetchLike },
  ) {}

  async setCurrentScreen(name: string): Promise<void> {
    const token = await this.options.token();
    await postJson(
      this.options.fetch ?? globalFetch,
      joinUrl(this.options.baseUrl, "/api/screen-views"),
      token,
      {
        name,
      },
    );
  }
}
