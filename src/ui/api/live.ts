import { useSyncExternalStore } from "react";
import { EVENTS_PATH, type LiveChannel, type LiveMessage, type LiveState } from "../../bridge/types.js";
import { applyPercentagePatch } from "../../core/state/percentage-patch.js";
import { authHeader } from "./client.js";

type Listener = () => void;

const values: Partial<LiveState> = {};
const listeners = new Map<LiveChannel, Set<Listener>>();

function publish(message: LiveMessage): void {
  (values as Record<string, unknown>)[message.channel] =
    "patch" in message ? applyPercentagePatch(values.percentage, message.patch) : message.value;
  for (const l of listeners.get(message.channel) ?? []) l();
}

/**
 * The events that arrived together, in order; runs of progress patches are folded in one go (one
 * change to every item comes as tens of patches, and each fold copies the lists).
 */
function publishAll(messages: LiveMessage[]): void {
  for (let i = 0; i < messages.length; ) {
    const m = messages[i];
    if (!("patch" in m)) {
      publish(m);
      i++;
      continue;
    }
    let j = i;
    while (j < messages.length && "patch" in messages[j]) j++;
    const patches = messages.slice(i, j).map((x) => ("patch" in x ? x.patch : undefined)!);
    values.percentage = applyPercentagePatch(values.percentage, patches);
    for (const l of listeners.get("percentage") ?? []) l();
    i = j;
  }
}

/**
 * Keeps one event stream open to the bridge and reconnects after a drop. fetch rather than EventSource,
 * because the secret goes in a header, never in an address. Each (re)connection starts with every
 * channel's current value.
 */
export function startLive(): void {
  const run = async () => {
    for (let attempt = 0; ; attempt++) {
      try {
        const res = await fetch(EVENTS_PATH, { headers: { ...authHeader(), Accept: "text/event-stream" } });
        if (!res.ok || !res.body) throw new Error(String(res.status));
        attempt = 0;
        const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
        let buffer = "";
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffer += value;
          let end = buffer.indexOf("\n\n");
          const arrived: LiveMessage[] = [];
          while (end >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = block
              .split("\n")
              .filter((line) => line.startsWith("data:"))
              .map((line) => line.slice(5).replace(/^ /, ""))
              .join("\n");
            if (data) arrived.push(JSON.parse(data) as LiveMessage);
            end = buffer.indexOf("\n\n");
          }
          publishAll(arrived);
        }
      } catch {
        // fall through to the retry below
      }
      await new Promise((r) => setTimeout(r, Math.min(5000, 250 * 2 ** Math.min(attempt, 5))));
    }
  };
  void run();
}

/** The current value of a live channel, or undefined before the first event. */
export function getLive<C extends LiveChannel>(channel: C): LiveState[C] | undefined {
  return values[channel] as LiveState[C] | undefined;
}

export function subscribeLive(channel: LiveChannel, listener: Listener): () => void {
  let set = listeners.get(channel);
  if (!set) {
    set = new Set();
    listeners.set(channel, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

/** Redraws the calling component whenever the channel changes. */
export function useLive<C extends LiveChannel>(channel: C): LiveState[C] | undefined {
  return useSyncExternalStore(
    (l) => subscribeLive(channel, l),
    () => getLive(channel),
  );
}

/** Sets a channel's value before the stream delivers it (start-up facts fetched with the first call). */
export function seedLive<C extends LiveChannel>(channel: C, value: LiveState[C]): void {
  if (values[channel] === undefined) publish({ channel, value } as LiveMessage);
}
