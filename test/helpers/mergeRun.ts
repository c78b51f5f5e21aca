// A running window with a macro-bundle ready to merge and the user's database beside it: records
// 1..N of the original, the first of them worked on and respelled "new…", the database holding the
// first few in their old spelling.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openPage, startApp } from "./app.js";
import type { OpenedPage, RunningApp } from "./app.js";
import { makeHierarchicalBundle, makeRecordXml } from "./bundles.js";
import type { RecordSpec } from "./bundles.js";
import { collectAlerts, loadBundleFromWelcome, pageReady } from "./screenFlows.js";
import type { Alerts } from "./screenFlows.js";

export interface MergeRunSpec {
  /** Records of the bundle's original XML, the working ones, and how many of those are respelled. */
  original: number;
  working: number;
  respelled: number;
  /** Records of the user's database, and its file name. */
  database: number;
  databaseName: string;
  /** A language picked before the bundle is loaded. */
  locale?: string;
}

export interface MergeRun {
  app: RunningApp;
  win: OpenedPage;
  alerts: Alerts;
  work: string;
  database: string;
  stop(): Promise<void>;
}

export const mergeRecord = (i: number, spelling: string): RecordSpec => ({ Reference: String(i), Gloss: `gloss ${i}`, Orthographic: spelling });
export const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => from + k);

export async function startMergeRun(spec: MergeRunSpec): Promise<MergeRun> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-merge-"));
  const bundle = await makeHierarchicalBundle(work, {
    name: "merge.kdmac",
    settings: { bundleId: `M-${spec.databaseName}` },
    records: range(1, spec.original).map((i) => mergeRecord(i, `old${i}`)),
    working: range(1, spec.working).map((i) => mergeRecord(i, i <= spec.respelled ? `new${i}` : `old${i}`)),
    hierarchy: { tree: { field: "Category", values: [{ value: "All", references: range(1, spec.working).map(String) }] } },
  });
  const database = path.join(work, "palvanto", spec.databaseName);
  fs.mkdirSync(path.dirname(database));
  fs.writeFileSync(database, makeRecordXml(range(1, spec.database).map((i) => mergeRecord(i, `old${i}`))));

  const app = await startApp();
  let win: OpenedPage | null = null;
  const stop = async () => {
    await win?.close();
    await app.stop();
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(app.dataDir, { recursive: true, force: true });
  };
  // A window that fails to get ready must not leave the program running, which would keep the test run alive.
  try {
    win = await openPage(app.url);
    const alerts = collectAlerts(win.page);
    await pageReady(win.page);
    if (spec.locale) {
      await win.page.selectOption("#localeSelect", spec.locale);
      await win.page.locator(`html[lang="${spec.locale}"]`).waitFor({ state: "attached" });
    }
    await loadBundleFromWelcome(win.page, bundle);
    await win.page.locator("#navigationScreen").waitFor();
    return { app, win, alerts, work, database, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
