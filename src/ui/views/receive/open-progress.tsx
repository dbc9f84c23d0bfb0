import type { AccessAnswerJson, SenderJson } from "../../../bridge/api/receive.js";
import { nav } from "../../nav/nav.js";
import { ProgressPage } from "./progress-page.js";

/** Pushes the progress page with the values of the sender's access answer. */
export function openProgressPage(sender: SenderJson, answer: AccessAnswerJson, type: string): void {
  void nav.push(() => (
    <ProgressPage
      senderModel={sender}
      code={answer.code ?? -1}
      type={type}
      parentFolder={answer.parent_folder}
      token={answer.token}
    />
  ));
}
