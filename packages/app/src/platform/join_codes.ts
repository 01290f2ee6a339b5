// Join codes handed out by the backend: where a backend has a join-code service (cloud mode), a new
// session is made by it together with a free code, and a code is looked up through it, each paid
// for from the caller's allowances; players neither read nor write the codes themselves. The party
// server has none: there the codes are documents of the store, which the server counts the same way.

/** The settings of a new session as stored (rounds, incognito, language, set ids). */
export type NewSessionSettings = object;

export interface JoinCodeLayer {
  /** A new session of the signed-in account's with a free code; resolves to its id and code. */
  createSession(
    settings: NewSessionSettings,
    ownQuestions?: Record<string, string[]>,
  ): Promise<{ sessionId: string; code: string }>;
  /** The id of the session a code belongs to, or null when the code is free. */
  lookUp(code: string): Promise<string | null>;
}
