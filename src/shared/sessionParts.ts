// A macro-bundle's Session carries the whole category tree and every sub-bundle's entry, about
// 1.8 MB at 100,000 records, while a click changes a few kilobytes of it. An answer to a window
// that asked for it leaves out the tree and the entries that are as that window last received
// them, and the window puts back the ones it holds. The core's side remembers what it sent on the
// connection; the window's side remembers what it received; both see the same answers in the same
// order, so they agree on what "as last sent" is.

/** Where the answer's Session stands and which of its parts the window puts back. */
export interface SessionReuse {
  /** The Session is the answer itself, or the answer's `session`. */
  at: "answer" | "session";
  /** The category tree is the one last sent. */
  tree: boolean;
  /** Indexes in `subBundles` holding `{ path }` only: the entry of that path last sent. */
  entries: number[];
}

interface MacroLike {
  bundleType: "hierarchical";
  hierarchyConfig?: unknown;
  subBundles: Array<{ path: string }>;
}

function isMacroSession(value: unknown): value is MacroLike {
  const v = value as MacroLike | null;
  return typeof v === "object" && v !== null && v.bundleType === "hierarchical" && Array.isArray(v.subBundles);
}

function sessionIn(answer: unknown): { at: SessionReuse["at"]; session: MacroLike } | null {
  if (isMacroSession(answer)) return { at: "answer", session: answer };
  const inner = (answer as { session?: unknown } | null)?.session;
  return typeof answer === "object" && answer !== null && isMacroSession(inner) ? { at: "session", session: inner } : null;
}

function withSession(answer: unknown, at: SessionReuse["at"], session: MacroLike): unknown {
  return at === "answer" ? session : { ...(answer as object), session };
}

/** The core's side, one per connection. */
export interface SessionPartsSender {
  /** The answer as it is to be sent; `sent` is to be called once it has gone out. */
  pack(answer: unknown): { answer: unknown; reuse: SessionReuse | null; sent(): void };
}

export function sessionPartsSender(): SessionPartsSender {
  let tree: string | null = null;
  let entries = new Map<string, string>();
  return {
    pack(answer) {
      const found = sessionIn(answer);
      if (!found) return { answer, reuse: null, sent: () => {} };
      const { at, session } = found;
      const treeText = session.hierarchyConfig === undefined ? null : JSON.stringify(session.hierarchyConfig);
      const nextEntries = new Map<string, string>();
      const reused: number[] = [];
      const parts = session.subBundles.map((entry, i) => {
        const path = entry?.path;
        if (typeof path !== "string" || nextEntries.has(path)) return entry;
        const text = JSON.stringify(entry);
        nextEntries.set(path, text);
        if (entries.get(path) !== text) return entry;
        reused.push(i);
        return { path };
      });
      const sameTree = treeText !== null && treeText === tree;
      const packed: MacroLike = { ...session, subBundles: parts };
      if (sameTree) delete packed.hierarchyConfig;
      return {
        answer: withSession(answer, at, packed),
        reuse: { at, tree: sameTree, entries: reused },
        sent() {
          tree = treeText;
          entries = nextEntries;
        },
      };
    },
  };
}

/** The window's side, one per connection. */
export interface SessionPartsReceiver {
  /** The answer with the parts left out put back; every answer goes through here, in order. */
  unpack(answer: unknown, reuse: SessionReuse | null | undefined): unknown;
}

export function sessionPartsReceiver(): SessionPartsReceiver {
  let tree: unknown = undefined;
  let entries = new Map<string, unknown>();
  return {
    unpack(answer, reuse) {
      const found = sessionIn(answer);
      if (!found) return answer;
      const { session } = found;
      if (reuse?.tree) session.hierarchyConfig = tree;
      for (const i of reuse?.entries ?? []) {
        const path = session.subBundles[i]?.path;
        const held = path === undefined ? undefined : entries.get(path);
        if (held === undefined) throw new Error(`The answer left out the entry of ${String(path)}, which this window never received`);
        session.subBundles[i] = held as { path: string };
      }
      tree = session.hierarchyConfig;
      const next = new Map<string, unknown>();
      for (const entry of session.subBundles) if (typeof entry?.path === "string" && !next.has(entry.path)) next.set(entry.path, entry);
      entries = next;
      return answer;
    },
  };
}
