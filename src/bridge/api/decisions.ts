import { handler, v } from "./define.js";

/** Answers to the sender request dialogs. */
export const decisionHandlers = {
  /** First answer wins; `settled` is false when another window (or a dismissal) was first. */
  "decisions/answer": handler(v.object({ id: v.string(100), accept: v.boolean }), ({ id, accept }, s) => ({
    settled: s.decisions.answer(id, accept),
  })),
};
