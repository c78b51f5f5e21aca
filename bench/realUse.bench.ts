// A new user's afternoon at real size, through the built program and a real Chromium: a macro-bundle
// of 100,000 records (a few recordings of minutes, the rest short), group pictures of megabytes and
// a legacy bundle of 20,000 records. Each step is timed from the click to what the user waits for,
// screenshots go to KELDRA_SCREENSHOTS (or the temp folder), and a step that fails is reported with
// what the window showed, and the run goes on.
//
// KELDRA_REAL_RECORDS=20000 makes the macro-bundle smaller; KELDRA_REAL_KEEP=1 keeps the temp folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { Page } from "playwright-core";
import { writeZip, type ZipEntry } from "../src/core/zipWriter.js";
import { makeRecordXml } from "../test/helpers/bundles.js";
import { lcg, toneWav } from "../test/helpers/wav.js";
import { openPage, startApp, type OpenedPage, type RunningApp } from "../test/helpers/app.js";
import { answerMessageBox, chooseInFileDialog, collectAlerts, type Alerts } from "../test/helpers/screenFlows.js";

const COUNT = Number(process.env.KELDRA_REAL_RECORDS ?? 100_000);
const LEGACY_COUNT = 20_000;
/**
 * Record i belongs to category C(i % 100), so 100,000 records give 1,000 to each sub-bundle.
 */
const SUBS = 100;
const work = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-real-"));
const shots = process.env.KELDRA_SCREENSHOTS ?? path.join(work, "shots");
fs.mkdirSync(shots, { recursive: true });
const findings: string[] = [];
const figures: Array<[string, number]> = [];

/**
 * CRC-32 taken bit by bit, as PNG chunks need it. The negated low bit is a mask of all ones or all
 * zeros, which applies the polynomial without a branch. The final shift makes the result unsigned,
 * since writeUInt32BE refuses a negative number. An empty buffer gives 0.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A PNG of noise that deflate cannot shrink: width × height × 3 bytes on disk, roughly. */
function noisePng(width: number, height: number, seed: number): Buffer {
  const random = lcg(seed);
  // Each row is one filter byte followed by three bytes a pixel: at 1400 × 1000 that is 4,201 ×
  // 1,000, or about 4.2 MB. The filter byte stays 0, meaning unfiltered, and only the rest is
  // noise.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let i = 0; i < raw.length; i++) raw[i] = i % (width * 3 + 1) === 0 ? 0 : Math.floor(random() * 256);
  // The length field counts the data alone, while the checksum covers type and data but not the
  // length, hence the subarray from byte 4.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits a channel and colour type 2 (RGB) match the three bytes a pixel above; the last
  // three header bytes stay 0 for the standard compression and filter methods and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), chunk("IHDR", ihdr), chunk("IDAT", zlib.deflateSync(raw, { level: 0 })), chunk("IEND", Buffer.alloc(0))]);
}

/**
 * References count from 1 while i counts from 0: record 0 is reference 1 with 1.wav in C0, and
 * record 103 is reference 104 in C3.
 */
function records(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    Reference: String(i + 1),
    Lexeme: `lexeme ${i}`,
    Gloss: `gloss ${i} & more`,
    Category: `C${i % SUBS}`,
    SoundFile: `${i + 1}.wav`,
    SurfaceMelodyGroup: "",
    SurfaceMelodyGroupId: "",
  }));
}

/**
 * The same XML bytes go into the archive and into the separate database file, so the later merge
 * meets the very records the bundle was made from.
 */
async function buildMacro(): Promise<{ archive: string; database: string }> {
  const recs = records(COUNT);
  const hierarchy = {
    tree: { field: "Category", values: Array.from({ length: SUBS }, (_, c) => ({ value: `C${c}`, references: recs.filter((_, i) => i % SUBS === c).map((r) => r.Reference) })) },
  };
  const random = lcg(7);
  // Thirty-two recordings of 0.2 s, with pitches from 100 to 224, are shared by all short entries:
  // record i takes number i % 32, so memory holds 32 buffers and not one for each record.
  const short = Array.from({ length: 32 }, (_, k) => toneWav({ samples: 3200, sampleRate: 16_000, pitch: 100 + k * 4, amplitude: 6000, decay: 12_000, noise: 300, random }));
  // The first words of C0 (references 1, 101, 201, …) carry recordings of three minutes.
  const long = toneWav({ samples: 16_000 * 180, sampleRate: 16_000, pitch: 120, amplitude: 6000, decay: 1e9, noise: 300, random });
  const xml = makeRecordXml(recs, { encoding: "utf16le" });
  // The condition on the audio entries picks i = 0, 100, 200, 300 and 400, so at full size five
  // long recordings are stored, all of them in C0, the sub-bundle opened first.
  const entries: ZipEntry[] = [
    { name: "settings.json", data: JSON.stringify({ bundleId: `real-${COUNT}`, groupingField: "id" }, null, 2) },
    { name: "hierarchy.json", data: JSON.stringify(hierarchy) },
    { name: "xml/original_data.xml", data: xml },
    { name: "audio/" },
    ...recs.map((r, i) => ({ name: `audio/${r.SoundFile}`, data: i < 500 && i % SUBS === 0 ? long : short[i % short.length]! })),
  ];
  const archive = path.join(work, "big.kdmac");
  await writeZip(archive, entries);
  const database = path.join(work, "db", "lexicon.xml");
  fs.mkdirSync(path.dirname(database));
  fs.writeFileSync(database, xml);
  return { archive, database };
}

async function buildLegacy(): Promise<string> {
  // The legacy layout has no hierarchy.json and keeps its data.xml at the root, so the category is
  // dropped from the records too.
  const recs = records(LEGACY_COUNT).map(({ Category: _c, ...r }) => r);
  const wav = toneWav({ samples: 8000, sampleRate: 16_000, pitch: 110, amplitude: 6000, decay: 9000, noise: 200, random: lcg(3) });
  const entries: ZipEntry[] = [
    { name: "settings.json", data: JSON.stringify({ bundleId: `legacy-${LEGACY_COUNT}`, groupingField: "id" }, null, 2) },
    { name: "data.xml", data: makeRecordXml(recs, { encoding: "utf16le" }) },
    { name: "audio/" },
    ...recs.map((r) => ({ name: `audio/${r.SoundFile}`, data: wav })),
  ];
  const archive = path.join(work, "legacy.kdpak");
  await writeZip(archive, entries);
  return archive;
}

let step = 0;
/** One user step: timed, screenshotted, and reported instead of thrown. */
async function act(page: Page, alerts: Alerts, name: string, body: () => Promise<void>): Promise<void> {
  // Notices of the step before (a move's "Moved the word…") are not this step's answer.
  alerts.take();
  // The clock covers the body alone; the screenshot is taken after the time is noted. The step
  // number goes up before the body runs, so a failed step still gets its own number and picture.
  const started = performance.now();
  step++;
  try {
    await body();
    const took = performance.now() - started;
    figures.push([name, took]);
    console.log(`[real] ${String(step).padStart(2)} ${name}: ${took.toFixed(0)} ms`);
  } catch (err) {
    // Notices that came up during the failed step go into the finding, as they often say more than
    // a timeout does. Only the first line of the error is kept.
    const shown = alerts.take();
    findings.push(`${name}: ${(err as Error).message.split("\n")[0]}${shown.length ? ` (notices: ${JSON.stringify(shown)})` : ""}`);
    console.log(`[real] ${String(step).padStart(2)} ${name}: FAILED ${(err as Error).message.split("\n")[0]}`);
  }
  // Taken after success and failure alike, and a screenshot that fails is ignored so the run goes
  // on. Step 5, "add word 1", becomes 05-add-word-1.png.
  await page.screenshot({ path: path.join(shots, `${String(step).padStart(2, "0")}-${name.replace(/[^a-z0-9]+/gi, "-")}.png`) }).catch(() => undefined);
}

/**
 * Callers pass the count with its colon and slash, as in ": 1 /", so that 1 does not also match 11
 * or 21.
 */
async function progressShows(page: Page, text: string): Promise<void> {
  await page.locator("#progressIndicator").filter({ hasText: text }).waitFor();
}

async function progressText(page: Page): Promise<string> {
  return (await page.textContent("#progressIndicator")) ?? "";
}

/**
 * Builds both bundles and the pictures first, then walks through the steps in one session. The
 * steps lean on each other: the undo expects the three added words, and the resume check expects
 * the progress left by the steps before it. A failure early on can therefore bring further
 * findings later.
 */
async function main(): Promise<void> {
  let t = performance.now();
  const { archive, database } = await buildMacro();
  const legacy = await buildLegacy();
  const pictures = [1, 2].map((k) => {
    const file = path.join(work, `picture${k}.png`);
    fs.writeFileSync(file, noisePng(1400, 1000, k));
    return file;
  });
  console.log(`[real] built ${COUNT} + ${LEGACY_COUNT} records, ${(fs.statSync(archive).size / 1e6).toFixed(0)} MB + ${(fs.statSync(legacy).size / 1e6).toFixed(0)} MB, pictures ${(fs.statSync(pictures[0]!).size / 1e6).toFixed(1)} MB in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  const dataDir = path.join(work, "data");
  // The app, window, page and notice collector are variables because the restart step replaces all
  // four; each later step is handed the current ones.
  let app: RunningApp = await startApp({ dataDir });
  let win: OpenedPage = await openPage(app.url);
  let page = win.page;
  let alerts = collectAlerts(page);
  await page.locator("body[data-ready]").waitFor();
  const out = path.join(work, "out");
  fs.mkdirSync(out);

  await act(page, alerts, "load the macro-bundle", async () => {
    await page.click("#loadBundleBtn");
    await chooseInFileDialog(page, archive);
    await page.locator("#navigationScreen").waitFor({ timeout: 300_000 });
  });
  await act(page, alerts, "open sub-bundle C0", async () => {
    await page.locator(`#hierarchyTree .subbundle-item[title="C0"]`).click();
    await page.locator("#workArea").waitFor();
    await page.waitForSelector("#referenceLine");
  });
  await act(page, alerts, "play a three-minute recording", async () => {
    await page.click("#playBtn");
    // Playing means unpaused and already past time zero, so an element that was started but is
    // still waiting for its data does not count.
    await page.waitForFunction(() => [...(globalThis as any).document.querySelectorAll("audio")].some((a: any) => !a.paused && a.currentTime > 0), null, { timeout: 20_000 });
  });
  await act(page, alerts, "new group with a 4 MB picture", async () => {
    await page.click("#newGroupBtn");
    await chooseInFileDialog(page, pictures[0]!);
    await page.locator(".group-card").first().waitFor();
    // A broken image is complete as well; only a natural width above zero shows that the picture
    // was decoded.
    await page.waitForFunction(() => [...(globalThis as any).document.querySelectorAll(".group-card img")].some((i: any) => i.complete && i.naturalWidth > 0), null, { timeout: 20_000 });
  });
  for (let k = 1; k <= 3; k++) {
    await act(page, alerts, `add word ${k}`, async () => {
      await page.waitForSelector("#addWordBtn:not([disabled])");
      await page.click("#addWordBtn");
      await progressShows(page, `: ${k} /`);
    });
  }
  await act(page, alerts, "undo the last add", async () => {
    await page.click("#undoBtn");
    await progressShows(page, ": 2 /");
  });
  await act(page, alerts, "move the current word to C1", async () => {
    // Read before the move, because the step later waits for the indicator to show something other
    // than this text.
    const before = await progressText(page);
    await page.click("#moveWordBtn");
    await page.locator("#moveWordModal").waitFor();
    await page.locator(`#moveWordTree .move-tree-item[data-path="C1"]`).click();
    await page.click("#confirmMoveBtn");
    await page.locator("#moveWordModal").waitFor({ state: "hidden" });
    await page.locator("#progressIndicator").filter({ hasNotText: before }).waitFor();
    const said = await alerts.next();
    if (!/^Moved/.test(said)) throw new Error(`said ${JSON.stringify(said)}`);
  });
  // The three exports share one course: open the dialog, choose the target, wait up to ten minutes
  // for the notice and check its wording. The dialog is closed at the end so that the next step
  // can open it afresh.
  const exportStep = async (name: string, button: string, file: string, done: RegExp) => {
    await act(page, alerts, name, async () => {
      await page.click("#hierarchicalExportBtn");
      await page.locator("#exportModal").waitFor();
      await page.click(button);
      await chooseInFileDialog(page, path.join(out, file));
      const said = await alerts.next(600_000);
      if (!done.test(said)) throw new Error(`said ${JSON.stringify(said)}`);
      await page.locator("#exportModal .dlg-footer").getByRole("button", { name: "Close", exact: true }).click();
    });
  };
  await exportStep("export the sub-bundle", "#exportSubBundleBtn", "sub.zip", /exported/);
  await exportStep("export the working XML", "#exportWorkingXmlBtn", "working.xml", /exported/);
  await exportStep("export the macro-bundle", "#exportHierarchicalBtn", "all.kdmac", /exported/);
  // The dialogs must be answered in this order: preview, the "Proceed" question, the database
  // file, then the "Merge" question.
  await act(page, alerts, "merge into the database", async () => {
    await page.click("#hierarchicalExportBtn");
    await page.locator("#exportModal").waitFor();
    await page.click("#mergeToPalvantoBtn");
    await page.locator("#mergePreviewModal").waitFor({ timeout: 300_000 });
    await page.click("#applyMergeBtn");
    await answerMessageBox(page, "Proceed");
    await chooseInFileDialog(page, database);
    await answerMessageBox(page, "Merge");
    const said = await alerts.next(600_000);
    if (!/^Merge completed/.test(said)) throw new Error(`said ${JSON.stringify(said)}`);
  });
  // If the indicator cannot be read, the text is empty and the comparison after the restart is
  // skipped.
  const resumeAt = await progressText(page).catch(() => "");
  await act(page, alerts, "restart and resume", async () => {
    await win.close();
    await app.stop();
    // The second program starts on the same data folder, which is where the work to resume is
    // looked for. The first one has been stopped by then, so the two never share the folder.
    app = await startApp({ dataDir });
    win = await openPage(app.url);
    page = win.page;
    alerts = collectAlerts(page);
    await page.locator("body[data-ready]").waitFor();
    await page.locator("#workArea:visible, #navigationScreen:visible").first().waitFor({ timeout: 120_000 });
    const now = await progressText(page).catch(() => "");
    if (resumeAt && now !== resumeAt) throw new Error(`progress was ${JSON.stringify(resumeAt)}, after the restart ${JSON.stringify(now)}`);
  });
  await act(page, alerts, "load the legacy bundle of 20,000", async () => {
    // The program may have resumed on either screen, and each has its own load button, so the
    // visible one decides.
    await page.click((await page.isVisible("#hierarchicalLoadDifferentBtn")) ? "#hierarchicalLoadDifferentBtn" : "#navLoadDifferentBundleBtn");
    await chooseInFileDialog(page, legacy);
    // Everything was merged before the restart: the legacy bundle comes without a question.
    await page.locator(".nd-message, #legacyLoadDifferentBtn:visible").first().waitFor({ timeout: 300_000 });
    // A question at this point is noted as a finding but still answered, so that the load and the
    // legacy steps after it can go on.
    if (await page.locator(".nd-message").isVisible()) {
      const asked = await answerMessageBox(page, "Discard Work and Continue");
      findings.push(`asked about unexported work after the merge: ${asked.message}`);
    }
    await page.locator("#workArea").waitFor({ timeout: 300_000 });
    // Matches the total with or without a thousands separator, 20000 as well as 20,000.
    await page.locator("#progressIndicator").filter({ hasText: /20,?000/ }).waitFor({ timeout: 60_000 });
  });
  await act(page, alerts, "legacy: new group and add", async () => {
    await page.click("#newGroupBtn");
    await chooseInFileDialog(page, pictures[1]!);
    await page.waitForSelector("#addWordBtn:not([disabled])");
    await page.click("#addWordBtn");
    await progressShows(page, ": 1 /");
  });
  await act(page, alerts, "legacy export", async () => {
    await page.click("#exportResultsBtn");
    await chooseInFileDialog(page, path.join(out, "legacy-result.zip"));
    const said = await alerts.next(600_000);
    if (!/exported/.test(said)) throw new Error(`said ${JSON.stringify(said)}`);
    // The notice alone is not taken as proof; the archive must also be on disk.
    if (!fs.existsSync(path.join(out, "legacy-result.zip"))) throw new Error("no archive on disk");
  });
  if (win.errors.length) findings.push(`page errors: ${JSON.stringify(win.errors.slice(0, 5))}`);
  await win.close();
  await app.stop();

  console.log(`[real] screenshots in ${shots}`);
  console.log(findings.length ? `[real] findings:\n  ${findings.join("\n  ")}` : "[real] no findings");
  // Any non-empty value keeps the folder, even 0, since the variable is read as text.
  if (!process.env.KELDRA_REAL_KEEP) fs.rmSync(work, { recursive: true, force: true });
  else console.log(`[real] kept ${work}`);
}

await main();
