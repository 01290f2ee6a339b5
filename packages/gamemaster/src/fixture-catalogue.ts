// A small catalogue for the tests: the free set and two themed sets.

import type { Catalogue } from "@veilstride/content";
import { FREE_SET_ID } from "./rules";

export const q = (id: string) => ({
  id,
  question: { de: `${id} de`, en: `${id} en`, es: `${id} es`, fr: `${id} fr` },
});
const text = { de: "", en: "", es: "", fr: "" };
export const fixtureCatalogue: Catalogue = {
  sets: [
    { id: FREE_SET_ID, title: text, description: text, questions: [q("f1"), q("f2"), q("f3")] },
    { id: "a", title: text, description: text, questions: [q("a1"), q("a2")] },
    { id: "b", title: text, description: text, questions: [q("b1"), q("b2")] },
  ],
};
