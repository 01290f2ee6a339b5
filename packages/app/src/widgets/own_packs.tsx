// The host's own question packs on the settings screen: choose them beside the sets, write a new
// one (one question a line, in the session's language), share one by a code, load another host's
// by its code as a copy of one's own.

import { type DocumentStore, Timestamp } from "@veilstride/docstore";
import {
  isLanguage,
  makeMove,
  moves,
  normalizeOwnQuestion,
  OWN_PACK,
  type OwnPackIssue,
  ownPackIssues,
  packShareCode,
  packSharePath,
  packsPath,
  readPackShareCode,
} from "@veilstride/game";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import "./widgets.css";

/** One of the host's packs as the settings screen shows it. */
export interface OwnPack {
  /**
   * The document's id in the store; `chosen` and the sheet's `shared` map refer to a pack by it.
   */
  id: string;
  name: string;
  language: string;
  questions: string[];
}

/** The host's packs, newest name order, those that are not packs left out. */
export async function loadOwnPacks(store: DocumentStore, uid: string): Promise<OwnPack[]> {
  const docs = await store.list(packsPath(uid));
  const packs: OwnPack[] = [];
  for (const doc of docs) {
    const d = doc.data();
    // Stored data is checked field by field, because the rest of the sheet sorts by `name`,
    // filters by `language` and counts `questions` without looking again.
    if (!d || typeof d.name !== "string" || typeof d.language !== "string" || !Array.isArray(d.questions))
      continue;
    // A stray entry costs only itself, not the pack: ["A?", 5, "B?"] is kept as two questions.
    const questions = d.questions.filter((q): q is string => typeof q === "string");
    packs.push({ id: doc.id, name: d.name, language: d.language, questions });
  }
  return packs.sort((a, b) => a.name.localeCompare(b.name));
}

/** The questions as typed, one a line: blank lines dropped, each kept in its stored form. */
export function questionsFromLines(text: string, language: string): string[] {
  // `language` arrives as a plain string; this check also narrows it to the type that
  // `normalizeOwnQuestion` is called with. An unknown language gives no questions at all.
  if (!isLanguage(language)) return [];
  return text
    .split(/\r?\n/u)
    .filter((line) => line.trim() !== "")
    .map((line) => normalizeOwnQuestion(line, language));
}

/** One issue in the screen's words. */
export function issueText(
  t: (key: string, options?: Record<string, unknown>) => string,
  issue: OwnPackIssue,
) {
  // The issue's kind picks the text, and its other fields fill that text's placeholders, so a new
  // kind needs a matching `own_packs_issue_` entry in the translations.
  return t(`own_packs_issue_${issue.kind}`, issue as Record<string, unknown>);
}

/** Saves a new pack of the host's own; its id. */
async function saveNewPack(store: DocumentStore, uid: string, pack: Omit<OwnPack, "id">): Promise<string> {
  // The id is taken before the write because the move needs it as an argument and the caller gets
  // it back.
  const id = store.newDoc(packsPath(uid)).id;
  // Throwing here stops the save before anything is written; called through `run`, it ends as the
  // failure message on the sheet.
  if (!isLanguage(pack.language)) throw new Error("a pack needs a session language");
  await makeMove(
    store,
    moves.savePack(
      uid,
      id,
      { name: pack.name, language: pack.language, questions: pack.questions },
      Timestamp.now(),
    ),
  );
  return id;
}

/** Shares a copy of the pack under a code nobody holds; the code. */
async function sharePack(store: DocumentStore, uid: string, pack: OwnPack, tries = 8): Promise<string> {
  if (!isLanguage(pack.language)) throw new Error("a pack needs a session language");
  // Each round draws a fresh code and looks it up. With the default of 8, seven taken codes in a
  // row still leave one more try; an eighth ends in the error below.
  for (let i = 0; i < tries; i++) {
    const code = packShareCode();
    // A code already in use belongs to another shared copy, so it is passed over and nothing is
    // written in this round.
    if ((await store.get(store.doc(packSharePath(code)))).exists) continue;
    await makeMove(
      store,
      moves.sharePack(
        uid,
        code,
        { name: pack.name, language: pack.language, questions: pack.questions },
        Timestamp.now(),
      ),
    );
    return code;
  }
  throw new Error(`No free share code found in ${tries} tries`);
}

/**
 * The own-questions sheet: the packs in the session's language, each chosen like a set; a small
 * editor; share and load by code. `chosen` holds the chosen packs' ids.
 */
export function OwnPacksSheet({
  store,
  uid,
  language,
  chosen,
  onToggle,
  onClose,
}: {
  store: DocumentStore;
  uid: string;
  language: string;
  /**
   * The sheet keeps no choice of its own: a tap only calls `onToggle`, and a card looks pressed
   * once the parent passes its id in here.
   */
  chosen: readonly string[];
  onToggle(pack: OwnPack): void;
  onClose(): void;
}): ReactNode {
  const { t } = useTranslation();
  // Undefined means still loading and shows the loading line; an empty array means loaded with
  // nothing to offer.
  const [packs, setPacks] = useState<OwnPack[] | undefined>(undefined);
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState("");
  const [lines, setLines] = useState("");
  // Share codes by pack id, for this opening of the sheet only. A pack with an entry shows its
  // code in place of the share button; after a reopening the button is back.
  const [shared, setShared] = useState<Record<string, string>>({});
  const [typedCode, setTypedCode] = useState("");
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  // Catches its own errors, so a failed read after a successful save is not reported as a failed
  // save. Its identity changes only with `store`, `uid` or `t`, which is when the effect below
  // reads again.
  const reload = useCallback(async () => {
    try {
      setPacks(await loadOwnPacks(store, uid));
    } catch {
      // Leaving `packs` undefined would keep the loading line up for good.
      setPacks([]);
      setMessage(t("own_packs_load_failed"));
    }
  }, [store, uid, t]);
  useEffect(() => {
    void reload();
  }, [reload]);

  // Questions and issues are derived from the typed text on every render, so the count, the issue
  // list and the save button cannot disagree with the fields.
  const questions = questionsFromLines(lines, language);
  // The name is trimmed here just as `save` trims it, so what is judged is what gets stored; a
  // name of spaces counts as empty.
  const issues = ownPackIssues({ name: name.trim(), language, questions });
  const mine = (packs ?? []).filter((p) => p.language === language);

  // Wraps save, load and share alike: the buttons that start them are disabled meanwhile, the old
  // message goes, and an exception becomes the text under the key `failed`. `what` may set a
  // message itself, which stays if it does not throw.
  const run = async (what: () => Promise<void>, failed: string) => {
    setBusy(true);
    setMessage(undefined);
    try {
      await what();
    } catch {
      setMessage(t(failed));
    } finally {
      // Runs after an early return inside `what` too, so a refused code does not leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  const save = () =>
    run(async () => {
      await saveNewPack(store, uid, { name: name.trim(), language, questions });
      // The editor is closed and emptied only after the write went through; on a failure the typed
      // pack stays for another try.
      setEditing(false);
      setName("");
      setLines("");
      setMessage(t("own_packs_saved"));
      await reload();
    }, "own_packs_save_failed");

  const load = () =>
    run(async () => {
      const code = readPackShareCode(typedCode);
      // A malformed code is answered here without asking the store; a well-formed one that leads
      // to no usable pack gets the other message below.
      if (!code) {
        setMessage(t("own_packs_code_invalid"));
        return;
      }
      const snap = await store.get(store.doc(packSharePath(code)));
      const d = snap.data();
      if (!d || typeof d.name !== "string" || typeof d.language !== "string" || !Array.isArray(d.questions)) {
        setMessage(t("own_packs_code_unknown"));
        return;
      }
      const copy = {
        name: d.name,
        language: d.language,
        questions: d.questions.filter((q): q is string => typeof q === "string"),
      };
      // The copy is stored under this host's `uid` with an id of its own. It keeps the language it
      // was shared in, so it is listed only when the session has that language.
      await saveNewPack(store, uid, copy);
      setTypedCode("");
      setMessage(t("own_packs_loaded", { name: copy.name }));
      await reload();
    }, "own_packs_load_failed");

  return (
    <div
      className="vs-screen vs-own-packs"
      data-testid="own-packs"
      role="dialog"
      aria-label={t("own_packs_title")}
    >
      <h2 className="vs-own-packs-title">{t("own_packs_title")}</h2>
      <p className="vs-own-packs-hint">
        {t("own_packs_language_hint", {
          language: t(`settings_page_language_${language}`),
          max: OWN_PACK.maxPacksPerGame,
        })}
      </p>
      {packs === undefined ? (
        <p data-testid="own-packs-loading">{t("own_packs_loading")}</p>
      ) : (
        <ul data-testid="own-pack-list" className="vs-own-packs-list">
          {mine.length === 0 && <li>{t("own_packs_none")}</li>}
          {mine.map((pack) => (
            <li key={pack.id} className="vs-own-packs-row">
              <button
                type="button"
                data-testid="own-pack-card"
                aria-pressed={chosen.includes(pack.id)}
                className="vs-pill"
                onClick={() => onToggle(pack)}
              >
                {t(pack.questions.length === 1 ? "own_packs_card_single" : "own_packs_card", {
                  name: pack.name,
                  n: pack.questions.length,
                })}
              </button>
              {shared[pack.id] ? (
                <span data-testid="own-pack-code">{t("own_packs_code", { code: shared[pack.id] })}</span>
              ) : (
                <button
                  type="button"
                  data-testid="own-pack-share"
                  className="vs-pill"
                  disabled={busy}
                  onClick={() =>
                    run(async () => {
                      const code = await sharePack(store, uid, pack);
                      // Builds on the latest state rather than the one captured at the click, so
                      // codes already shown for other packs are kept.
                      setShared((s) => ({ ...s, [pack.id]: code }));
                    }, "own_packs_share_failed")
                  }
                >
                  {t("own_packs_share")}
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      {editing ? (
        <form
          data-testid="own-pack-editor"
          className="vs-own-packs-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // Repeats the save button's conditions, so a submit event that reaches the form
            // another way cannot save a faulty pack or start a second save.
            if (issues.length === 0 && !busy) void save();
          }}
        >
          <input
            data-testid="own-pack-name"
            aria-label={t("own_packs_name")}
            placeholder={t("own_packs_name")}
            maxLength={OWN_PACK.maxNameLength}
            value={name}
            onChange={(e) => setName(e.target.value)}
            className="vs-own-packs-field"
          />
          <textarea
            data-testid="own-pack-questions"
            aria-label={t("own_packs_questions", { max: OWN_PACK.maxQuestions })}
            placeholder={t("own_packs_questions", { max: OWN_PACK.maxQuestions })}
            rows={6}
            value={lines}
            onChange={(e) => setLines(e.target.value)}
            className="vs-own-packs-field"
          />
          <p data-testid="own-pack-count" className="vs-own-packs-line">
            {t("own_packs_count", { n: questions.length, max: OWN_PACK.maxQuestions })}
          </p>
          {issues.length > 0 && (name !== "" || lines !== "") && (
            <ul data-testid="own-pack-issues" role="alert" className="vs-own-packs-issues">
              {issues.slice(0, 5).map((issue) => (
                <li key={JSON.stringify(issue)}>{issueText(t, issue)}</li>
              ))}
            </ul>
          )}
          <div className="vs-own-packs-buttons">
            <button
              type="submit"
              data-testid="own-pack-save"
              className="vs-pill vs-pill-on"
              disabled={busy || issues.length > 0}
            >
              {t("own_packs_save")}
            </button>
            <button type="button" className="vs-pill" onClick={() => setEditing(false)}>
              {t("own_packs_cancel")}
            </button>
          </div>
        </form>
      ) : (
        <button type="button" data-testid="own-pack-new" className="vs-pill" onClick={() => setEditing(true)}>
          {t("own_packs_new")}
        </button>
      )}
      <form
        className="vs-own-packs-load"
        onSubmit={(e) => {
          e.preventDefault();
          // An empty field is let through: `load` answers it with the invalid-code message.
          if (!busy) void load();
        }}
      >
        <input
          data-testid="own-pack-code-field"
          aria-label={t("own_packs_code_field")}
          placeholder={t("own_packs_code_field")}
          autoCapitalize="characters"
          autoCorrect="off"
          value={typedCode}
          onChange={(e) => setTypedCode(e.target.value)}
          className="vs-own-packs-field"
        />
        <button type="submit" data-testid="own-pack-load" className="vs-pill" disabled={busy}>
          {t("own_packs_load")}
        </button>
      </form>
      {message && (
        <p data-testid="own-packs-message" role="status" className="vs-own-packs-line vs-own-packs-message">
          {message}
        </p>
      )}
      <button type="button" data-testid="own-packs-done" className="vs-pill vs-pill-on" onClick={onClose}>
        {t("own_packs_done")}
      </button>
    </div>
  );
}
