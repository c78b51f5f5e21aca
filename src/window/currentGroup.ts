// The group words are added to. It lives in the copy of the Session and is stored with it, so a
// restart continues with the group the user had chosen.
import { sortedSession } from "./state.js";
import { storeViewChoice } from "./wordList.js";

/** The current group's id, while the word list being sorted holds that group. */
export function currentGroupId(): string | null {
  const session = sortedSession();
  const id = session?.currentGroupId ?? null;
  return id !== null && session?.groups.some((g) => g.id === id) ? id : null;
}

/** Makes a group the current one, in the copy and in the core. */
export function chooseCurrentGroup(groupId: string): void {
  const session = sortedSession();
  if (!session || session.currentGroupId === groupId) return;
  session.currentGroupId = groupId;
  void storeViewChoice({ currentGroupId: groupId });
}
