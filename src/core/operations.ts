// The one table of operations offered to the window. Each area exports its own handlers; the
// compiler checks that together they are exactly the operations of the contract.
import type { OpArgs, OpName, OpResult } from "../shared/contract.js";
import type { CoreContext } from "./state.js";
import { getSession, updateSession } from "./session.js";
import { readJsonFile, revealPath, selectImageFile } from "./appServices.js";

export type Handler<K extends OpName> = (ctx: CoreContext, ...args: OpArgs<K>) => OpResult<K> | Promise<OpResult<K>>;
export type Handlers = { [K in OpName]: Handler<K> };
export type HandlersOf<K extends OpName> = { [P in K]: Handler<P> };

const sessionHandlers = {
  getSession,
  updateSession,
  readJsonFile,
  revealPath,
  selectImageFile,
} satisfies Partial<Handlers>;

export const operations = {
  ...sessionHandlers,
} satisfies Handlers;

// A handler the contract does not know is as much a mistake as a missing one.
const noExtraHandlers: Record<Exclude<keyof typeof operations, OpName>, never> = {};
void noExtraHandlers;

/**
 * Operations whose answer is a data record or null: when one fails unexpectedly, it answers null.
 * Every other operation answers a failed result record with the message.
 */
export const answersNullOnFailure: ReadonlySet<string> = new Set<OpName>(["getSession", "updateSession", "selectImageFile"]);

export function isOperation(name: string): name is OpName {
  return Object.prototype.hasOwnProperty.call(operations, name);
}
