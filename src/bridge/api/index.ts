import { appHandlers } from "./app.js";
import { appsHandlers } from "./apps.js";
import { decisionHandlers } from "./decisions.js";
import type { Handler } from "./define.js";
import { filesHandlers } from "./files.js";
import { historyHandlers } from "./history.js";
import { networkHandlers } from "./network.js";
import { receiveHandlers } from "./receive.js";
import { senderHandlers } from "./sender.js";
import { settingsHandlers } from "./settings.js";
import { settingsPagesHandlers } from "./settings-pages.js";
import { shareHandlers } from "./share.js";

/**
 * The whole local API: one map of "domain/verb" handlers, merged from one file per domain. To add a domain,
 * write api/<domain>.ts exporting `<domain>Handlers` and spread it here (one import, one line).
 * The window's client derives every argument and result type from `Handlers`.
 */
export const handlers = {
  ...appHandlers,
  ...settingsHandlers,
  ...decisionHandlers,
  ...senderHandlers,
  ...shareHandlers,
  ...filesHandlers,
  ...appsHandlers,
  ...receiveHandlers,
  ...historyHandlers,
  ...settingsPagesHandlers,
  ...networkHandlers,
};

export type Handlers = typeof handlers;
export type HandlerName = keyof Handlers;
// biome-ignore lint/suspicious/noExplicitAny: only the argument type is read
export type ArgsOf<K extends HandlerName> = Handlers[K] extends Handler<infer A, any> ? A : never;
// biome-ignore lint/suspicious/noExplicitAny: only the result type is read
export type ResultOf<K extends HandlerName> = Handlers[K] extends Handler<any, infer R> ? Awaited<R> : never;
