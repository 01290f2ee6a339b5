// What this phone holds of the open round besides the documents: the picks not yet sent (kept in
// the tab's session storage, so a reload keeps them), the writes on their way, and the short
// notice after the host swapped the question. The game controller changes it; screens draw it.

import { type KeyValueStorage, tabStorage } from "../../platform/storage";

/** The user's writes a screen shows as "on its way". */
export type WriteKind = "answer" | "guess" | "ready";

export interface RoundPicks {
  readonly answer?: boolean;
  readonly guesses: Readonly<Record<string, boolean>>;
}

/** How long "New question" stays up. */
export const NEW_QUESTION_NOTICE_MS = 3000;

const NO_PICKS: RoundPicks = { guesses: {} };
const KEY_PREFIX = "veilstride.picks.";
const STEP_PREFIX = "veilstride.step.";

interface StoredPicks {
  /** The question the picks were made for: picks for another one are stale. */
  q: string | null;
  answer?: boolean;
  guesses?: Record<string, boolean>;
}

function isStored(v: unknown): v is StoredPicks {
  if (v === null || typeof v !== "object") return false;
  const s = v as Record<string, unknown>;
  if (s.q !== null && typeof s.q !== "string") return false;
  if (s.answer !== undefined && typeof s.answer !== "boolean") return false;
  if (s.guesses === undefined) return true;
  if (s.guesses === null || typeof s.guesses !== "object") return false;
  return Object.values(s.guesses).every((g) => typeof g === "boolean");
}

export class RoundPad {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly sending = new Set<WriteKind>();
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private notice = false;

  constructor(
    private readonly storage: KeyValueStorage = tabStorage(),
    private readonly noticeMs = NEW_QUESTION_NOTICE_MS,
  ) {}

  // ---- following it (useSyncExternalStore) ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  readonly snapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  // ---- picks ----

  /** The picks made for this question of this round of this session. */
  picks(sessionId: string, roundId: string, questionId: string | undefined): RoundPicks {
    const stored = this.read(sessionId, roundId);
    if (!stored || stored.q !== (questionId ?? null)) return NO_PICKS;
    return { answer: stored.answer, guesses: stored.guesses ?? {} };
  }

  pickAnswer(sessionId: string, roundId: string, questionId: string | undefined, answer: boolean): void {
    const current = this.picks(sessionId, roundId, questionId);
    this.write(sessionId, roundId, { q: questionId ?? null, answer, guesses: { ...current.guesses } });
  }

  pickGuess(
    sessionId: string,
    roundId: string,
    questionId: string | undefined,
    playerId: string,
    guess: boolean,
  ): void {
    const current = this.picks(sessionId, roundId, questionId);
    this.write(sessionId, roundId, {
      q: questionId ?? null,
      answer: current.answer,
      guesses: { ...current.guesses, [playerId]: guess },
    });
  }

  clearPicks(sessionId: string, roundId: string): void {
    try {
      this.storage.removeItem(this.key(sessionId, roundId));
    } catch {
      // a refused storage holds nothing to clear
    }
    this.changed();
  }

  private key(sessionId: string, roundId: string): string {
    return `${KEY_PREFIX}${sessionId}.${roundId}`;
  }

  private read(sessionId: string, roundId: string): StoredPicks | undefined {
    try {
      const raw = this.storage.getItem(this.key(sessionId, roundId));
      if (raw === null) return undefined;
      const parsed: unknown = JSON.parse(raw);
      return isStored(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  private write(sessionId: string, roundId: string, picks: StoredPicks): void {
    try {
      this.storage.setItem(this.key(sessionId, roundId), JSON.stringify(picks));
    } catch {
      // a full or refused storage: the picks are not kept over a reload, nothing more
    }
    this.changed();
  }

  // ---- where the player is in a finished round (result, scores, end), kept over a reload ----

  resultStep(sessionId: string, roundId: string): number | undefined {
    try {
      const raw = this.storage.getItem(`${STEP_PREFIX}${sessionId}.${roundId}`);
      const step = raw === null ? Number.NaN : Number(raw);
      return Number.isInteger(step) ? step : undefined;
    } catch {
      return undefined;
    }
  }

  setResultStep(sessionId: string, roundId: string, step: number): void {
    try {
      this.storage.setItem(`${STEP_PREFIX}${sessionId}.${roundId}`, String(step));
    } catch {
      // a full or refused storage: a reload starts the round's results from the beginning
    }
  }

  // ---- writes on their way ----

  isSending(kind: WriteKind): boolean {
    return this.sending.has(kind);
  }

  /** Marks a write as on its way; false when one of that kind already is (the tap is dropped). */
  beginSending(kind: WriteKind): boolean {
    if (this.sending.has(kind)) return false;
    this.sending.add(kind);
    this.changed();
    return true;
  }

  endSending(kind: WriteKind): void {
    if (this.sending.delete(kind)) this.changed();
  }

  // ---- "New question" ----

  get newQuestionShown(): boolean {
    return this.notice;
  }

  showNewQuestion(): void {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.notice = true;
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = undefined;
      this.notice = false;
      this.changed();
    }, this.noticeMs);
    this.changed();
  }

  close(): void {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    this.listeners.clear();
  }
}
