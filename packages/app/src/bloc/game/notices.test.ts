/*
 * Runs playerChanges on pairs of player lists, as if they were two consecutive deliveries of one
 * session seen from Ann's phone, and checks which notices come out. The table plays a game under
 * way; the later cases cover a removal and the lobby.
 */
import { describe, expect, it } from "vitest";
import { playerChanges } from "./notices";

const ann = { id: "a", name: "Ann" };
const bea = { id: "b", name: "Bea" };
const gus = { id: "g", name: "Gus" };

describe("what two deliveries of a session tell about its players", () => {
  it.each([
    ["an entry gone", [ann, bea], [ann], "a", undefined, [["departed", "b"]]],
    ["Leave tapped", [ann, bea], [ann, { ...bea, left: true }], "a", undefined, [["left", "b"]]],
    ["a phone gone quiet", [ann, bea], [ann, { ...bea, away: true }], "a", undefined, [["away", "b"]]],
    [
      "one who left going away too: nothing more",
      [ann, { ...bea, left: true }],
      [ann, { ...bea, left: true, away: true }],
      "a",
      undefined,
      [],
    ],
    [
      "one who left going out with the next game: told once already",
      [ann, { ...bea, left: true }],
      [ann],
      "a",
      undefined,
      [],
    ],
    ["a late joiner named", [ann, bea, { id: "g" }], [ann, bea, gus], "a", undefined, [["joined", "g"]]],
    [
      "the host's controls handed on",
      [ann, { ...bea, left: true }],
      [ann, { ...bea, left: true }],
      "a",
      "a",
      [["host", "a"]],
    ],
    ["nothing about oneself but the host", [ann, bea], [{ ...ann, away: true }, bea], "a", undefined, []],
  ] as const)("%s", (_, before, after, own, host, expected) => {
    // The host stays "b" unless a row names another, so only the row giving "a" yields a host
    // notice. State 1 matters to the late joiner: 0 would silence it.
    const changes = playerChanges(
      { players: before, host: "b", state: 1 },
      { players: after, host: host ?? "b", state: 1 },
      own,
    );
    expect(changes.map((n) => [n.kind, n.playerId])).toEqual(expected);
  });

  it("tells the host removed one the session marks removed", () => {
    // Bea's name must come from the earlier list; without "b" in removed the kind would be
    // "departed".
    const changes = playerChanges({ players: [ann, bea] }, { players: [ann], removed: ["b"] }, "a");
    expect(changes).toEqual([{ kind: "removed", playerId: "b", name: "Bea" }]);
  });

  it("tells nobody joined in the lobby, where the list shows it", () => {
    // With state 1 the same lists would give "joined" for Gus.
    expect(playerChanges({ players: [ann], state: 0 }, { players: [ann, gus], state: 0 }, "a")).toEqual([]);
  });
});
