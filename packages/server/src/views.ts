// Player views: what one player may see of a document. While a round is open, its "answers" and
// "guesses" carry only the reader's own entries, so nobody learns the others' moves before the round
// closes (not even from the developer tools). Everything else is delivered as stored.

import { type DocMap, isPlainMap, type Value } from "@veilstride/docstore";
import { RoundState } from "@veilstride/game";

const ROUND_PATH = /^sessions\/[^/]+\/rounds\/[^/]+$/;
const PRIVATE_FIELDS = ["answers", "guesses"] as const;

/** Is this round document still open? Anything but a closed round counts as open. */
function isOpenRound(data: DocMap): boolean {
  return data.state !== RoundState.CLOSED;
}

/** Whether a private field holds an entry of someone other than uid. */
function hidesFrom(uid: string, all: Value | undefined): boolean {
  if (!isPlainMap(all)) return false;
  for (const key in all) if (key !== uid) return true;
  return false;
}

/** The document as uid may see it (the same object when nothing is hidden). */
export function viewFor(uid: string, path: string, data: DocMap | undefined): DocMap | undefined {
  if (data === undefined || !ROUND_PATH.test(path) || !isOpenRound(data)) return data;
  // an open round normally holds no one's moves (they wait in their own documents): then the view
  // is the stored document, and its text is encoded once for every reader
  if (!PRIVATE_FIELDS.some((field) => hidesFrom(uid, data[field]))) return data;
  const out: DocMap = { ...data };
  for (const field of PRIVATE_FIELDS) {
    const all = data[field];
    if (!isPlainMap(all)) continue;
    out[field] = Object.hasOwn(all, uid) ? { [uid]: all[uid] } : {};
  }
  return out;
}
