/*
 * Exercises the tracker that records edits into change_history.json, and the hashing of a
 * machine's system id. The usual path is to load the earlier history, initialize a period with it,
 * log changes, then build or save a history in which the current period follows the earlier ones.
 * Most tests drive the clock by hand, so timestamps, durations and even whole files can be
 * compared exactly. The machine id test replaces file reads and program runs with fakes, so its
 * results do not depend on the computer it runs on.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ChangeTracker, formatDuration, type HostInfo } from "../../src/utils/changeTracker.js";
import { computeMachineIdHash, parseIoregOutput, parseRegOutput, type MachineIdSources } from "../../src/core/machineId.js";

/**
 * Every folder made by tempDir is noted here and removed once all tests are done, so single tests
 * need no cleanup of their own.
 */
const roots: string[] = [];
after(() => {
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-tracker-"));
  roots.push(dir);
  return dir;
}

/**
 * A fixed host: its name appears as deviceName in the history, and all three values feed the
 * generated device id.
 */
const HOST: HostInfo = { hostname: "fieldbook", platform: "linux", arch: "x64" };
/**
 * Months count from 0 in Date.UTC, so 2 is March and this is 2024-03-05T09:00:00.000Z.
 */
const START = Date.UTC(2024, 2, 5, 9, 0, 0, 0);

/** A tracker on a hand-driven clock, with its own data folder and bundle folder. */
function setup(deviceId: string | null = "dev-1") {
  const appDataDir = tempDir();
  const bundleDir = tempDir();
  // Passing null leaves the file out, so the tracker has to make an id itself.
  if (deviceId !== null) fs.writeFileSync(path.join(appDataDir, "device-id.txt"), deviceId);
  // The clock is an object so that the now callback sees later changes: a test moves time forward
  // by adding milliseconds to clock.t.
  const clock = { t: START };
  const tracker = new ChangeTracker({ appDataDir, host: HOST, now: () => clock.t });
  return { tracker, clock, appDataDir, bundleDir, historyFile: path.join(bundleDir, "change_history.json") };
}

test("history file after a few changes: exact bytes, earlier periods first", () => {
  const { tracker, clock, bundleDir, historyFile } = setup();
  // The extra field is unknown to the tracker and has to survive the round trip through load and
  // save unchanged.
  const earlier = {
    devices: [{ deviceId: "desktop-old", changes: [{ action: "assigned_to_group" }], extra: 1 }],
    totalChanges: 1,
    lastModified: "2024-01-01T00:00:00.000Z",
  };
  fs.writeFileSync(historyFile, JSON.stringify(earlier));
  // The period starts here, before the clock moves, so its timestamp is START exactly.
  tracker.initialize(bundleDir, ChangeTracker.loadChangeHistory(bundleDir));

  clock.t += 1_000;
  // An oldGroupId of null is recorded as an empty oldValue and does not appear in the metadata.
  tracker.logToneGroupAssignment("Noun/CVCV", "012", "g-1", { oldGroupId: null, groupSize: 2 });
  clock.t += 1_000;
  tracker.logSubBundleMove("013", "Noun/CVCV", "Verb/CVCV", "FieldA, FieldB", "Noun/CVCV", "Verb/CVCV");
  clock.t += 1_000;
  tracker.logGroupReviewed("Noun/CVCV", "g-1");
  // Together with the three steps of one second this makes 65,005 ms since the start: a duration
  // of 00:01:05 and a lastModified of 09:01:05.005.
  clock.t += 62_005;
  const written = tracker.saveChangeHistory();

  // Written out as text because key order, the indent of two spaces and the lack of a final
  // newline are part of what is checked. The total of 4 is one earlier change plus the three
  // logged here.
  const expected = `{
  "devices": [
    {
      "deviceId": "desktop-old",
      "changes": [
        {
          "action": "assigned_to_group"
        }
      ],
      "extra": 1
    },
    {
      "deviceId": "dev-1",
      "deviceName": "fieldbook",
      "platform": "linux",
      "timestamp": "2024-03-05T09:00:00.000Z",
      "sessionDuration": "00:01:05",
      "changes": [
        {
          "subBundleId": "Noun/CVCV",
          "ref": "012",
          "field": "SurfaceMelodyId",
          "oldValue": "",
          "newValue": "g-1",
          "action": "assigned_to_group",
          "metadata": {
            "groupSize": 2
          },
          "timestamp": "2024-03-05T09:00:01.000Z"
        },
        {
          "ref": "013",
          "oldSubBundleId": "Noun/CVCV",
          "newSubBundleId": "Verb/CVCV",
          "field": "FieldA, FieldB",
          "oldValue": "Noun/CVCV",
          "newValue": "Verb/CVCV",
          "action": "moved_to_different_subbundle",
          "timestamp": "2024-03-05T09:00:02.000Z"
        },
        {
          "subBundleId": "Noun/CVCV",
          "groupGuid": "g-1",
          "field": "SurfaceMelodyReviewed",
          "oldValue": "false",
          "newValue": "true",
          "action": "marked_reviewed",
          "timestamp": "2024-03-05T09:00:03.000Z"
        }
      ],
      "changeCount": 3
    }
  ],
  "totalChanges": 4,
  "lastModified": "2024-03-05T09:01:05.005Z"
}`;
  assert.equal(fs.readFileSync(historyFile).toString("utf8"), expected);
  // The returned object must equal what a reader of the file gets, so it may not carry keys that
  // JSON drops, such as undefined ones.
  assert.deepEqual(written, JSON.parse(expected));
});

test("record keys and values of every logging operation", () => {
  const { tracker, bundleDir } = setup();
  tracker.initialize(bundleDir, null);
  // The key order of an ordinary record. The timestamp comes last, so rows with metadata take the
  // first six keys and put metadata before it.
  const base = ["subBundleId", "ref", "field", "oldValue", "newValue", "action", "timestamp"];
  // Each row holds a call, its exact keys in order, and just the values worth checking. A missing
  // or zero groupSize becomes 1, and null or undefined values mostly become empty strings. The
  // sub-bundle move is the exception and keeps a null newValue. A timestamp passed to logChange is
  // replaced by the tracker's own and moves to the end.
  const cases: Array<[() => void, string[], Record<string, unknown>]> = [
    [() => tracker.logToneGroupAssignment("S", "1", "g", undefined), [...base.slice(0, 6), "metadata", "timestamp"],
      { field: "SurfaceMelodyId", oldValue: "", newValue: "g", action: "assigned_to_group", metadata: { groupSize: 1 } }],
    [() => tracker.logToneGroupAssignment("S", "1", "g", { oldGroupId: "", groupSize: 0 }), [...base.slice(0, 6), "metadata", "timestamp"],
      { oldValue: "", metadata: { groupSize: 1 } }],
    [() => tracker.logToneGroupAssignment("S", "1", "g", { oldGroupId: "h", groupSize: 4 }), [...base.slice(0, 6), "metadata", "timestamp"],
      { oldValue: "h", metadata: { groupSize: 4 } }],
    [() => tracker.logToneGroupRemoval("S", "1", "g"), base,
      { field: "SurfaceMelodyId", oldValue: "g", newValue: "", action: "removed_from_group" }],
    [() => tracker.logFieldChange("S", "1", "pitchTranscription", "H", null), base,
      { field: "pitchTranscription", oldValue: "H", newValue: "", action: "field_modified" }],
    [() => tracker.logFieldChange("S", "1", "toneAbbreviation", undefined, "HL", "added_tone_abbreviation"), base,
      { oldValue: "", newValue: "HL", action: "added_tone_abbreviation" }],
    [() => tracker.logPitchChange("S", "1", "", "LH"), base,
      { field: "SurfaceMelodyPitch", oldValue: "", newValue: "LH", action: "added_pitch_transcription" }],
    [() => tracker.logToneAbbreviationChange("S", "1", "a", "b"), base,
      { field: "SurfaceMelody", action: "added_tone_abbreviation" }],
    [() => tracker.logExemplarChange("S", "1", null, "word"), base,
      { field: "SurfaceMelodyEx", oldValue: "", action: "marked_as_exemplar" }],
    [() => tracker.logSpellingChange("S", "1", "Orthographic", "", "kala"), base,
      { field: "Orthographic", newValue: "kala", action: "updated_spelling" }],
    [() => tracker.logSubBundleMove("1", "A", "B", "F", "", null), ["ref", "oldSubBundleId", "newSubBundleId", "field", "oldValue", "newValue", "action", "timestamp"],
      { oldValue: "", newValue: null }],
    [() => tracker.logGroupReviewed("S", "g"), ["subBundleId", "groupGuid", "field", "oldValue", "newValue", "action", "timestamp"],
      { oldValue: "false", newValue: "true" }],
    [() => tracker.logChange({ timestamp: "caller's", b: 1, action: "custom" }), ["b", "action", "timestamp"],
      { b: 1, action: "custom" }],
  ];
  for (const [call, keys, values] of cases) {
    call();
    const record = tracker.changes.at(-1)!;
    // Object.keys returns these names in insertion order, which is also the order JSON writes
    // them, so this comparison fixes the layout of the saved record.
    assert.deepEqual(Object.keys(record), keys, String(call));
    for (const [key, value] of Object.entries(values)) assert.deepEqual(record[key], value, `${call} ${key}`);
    // The clock never moves in this test, so every record carries the start time.
    assert.equal(record.timestamp, new Date(START).toISOString());
  }
  assert.equal(tracker.currentSession!.changes.length, cases.length);
  // For objects this compares identity: the session and the tracker list the same record, not two
  // equal copies.
  assert.equal(tracker.currentSession!.changes.at(-1), tracker.changes.at(-1));
});

test("device id: made once, kept across trackers, file content trimmed", () => {
  const { appDataDir, bundleDir } = setup(null);
  const file = path.join(appDataDir, "device-id.txt");
  const first = new ChangeTracker({ appDataDir, host: HOST, now: () => START });
  const id = first.getDeviceId();
  // The id is "desktop-", then the first 8 hex digits of an MD5 over host name, platform and arch
  // joined without separators, then the creation time in base 36.
  const digest = crypto.createHash("md5").update("fieldbooklinuxx64").digest("hex").slice(0, 8);
  assert.equal(id, `desktop-${digest}-${START.toString(36)}`);
  assert.equal(START.toString(36).length, 8);
  assert.equal(fs.readFileSync(file, "utf8"), id);

  // With another host name and a later clock, a newly made id would differ, so getting the same
  // one shows it was read from the file.
  const second = new ChangeTracker({ appDataDir, host: { ...HOST, hostname: "other" }, now: () => START + 99 });
  second.initialize(bundleDir, null);
  assert.equal(second.currentSession!.deviceId, id);

  fs.writeFileSync(file, "abc\n");
  // This tracker has already used the earlier id, so the new value shows that the file is read
  // again on each call.
  assert.equal(second.getDeviceId(), "abc");

  // An emptied file is replaced instead of tagging periods with an empty name.
  fs.writeFileSync(file, "  \n");
  const fresh = second.getDeviceId();
  assert.match(fresh, /^desktop-[0-9a-f]{8}-[0-9a-z]+$/);
  // The replacement is written back, so later trackers on this folder will find it.
  assert.equal(fs.readFileSync(file, "utf8"), fresh);
});

test("device id that cannot be written stays the same for the whole run", () => {
  // A plain file stands where a parent folder is needed, so "data" cannot be created beneath it,
  // whatever rights the user has.
  const blocker = path.join(tempDir(), "not-a-folder");
  fs.writeFileSync(blocker, "");
  const clock = { t: START };
  const tracker = new ChangeTracker({ appDataDir: path.join(blocker, "data"), host: HOST, now: () => clock.t });
  const id = tracker.getDeviceId();
  // The id contains the time it was made, so an id generated anew after this step would end
  // differently.
  clock.t += 5_000;
  assert.equal(tracker.getDeviceId(), id);

  // Without an appDataDir there is nowhere to store the id, and it has to be remembered by the
  // tracker itself.
  const unconfigured = new ChangeTracker({ host: HOST, now: () => clock.t });
  const memoryId = unconfigured.getDeviceId();
  clock.t += 5_000;
  assert.equal(unconfigured.getDeviceId(), memoryId);
});

test("logging without an open period is dropped with a warning", (t) => {
  // Never initialized, so no period is open.
  const tracker = new ChangeTracker({ appDataDir: tempDir(), host: HOST });
  const warn = t.mock.method(console, "warn", () => {});
  tracker.logToneGroupRemoval("S", "1", "g");
  assert.equal(tracker.changes.length, 0);
  assert.equal(warn.mock.callCount(), 1);
  // Only the first two arguments are compared; whatever follows them in the warning is left open.
  assert.equal(warn.mock.calls[0].arguments.slice(0, 2).join(" "), "[changeTracker] No active session, change not logged:");
  assert.equal(tracker.getSessionSummary(), null);
});

test("summary counts actions in order of first use; reset empties everything", () => {
  const { tracker, bundleDir } = setup();
  tracker.initialize(bundleDir, { devices: [] });
  tracker.logGroupReviewed("S", "g2");
  tracker.logToneGroupAssignment("S", "1", "g", {});
  tracker.logGroupReviewed("S", "g1");
  const summary = tracker.getSessionSummary()!;
  assert.deepEqual(summary, {
    deviceId: "dev-1",
    changeCount: 3,
    startTime: "2024-03-05T09:00:00.000Z",
    actions: { marked_reviewed: 2, assigned_to_group: 1 },
  });
  // The deep comparison above ignores key order, so the order of first use needs this check of its
  // own.
  assert.deepEqual(Object.keys(summary.actions), ["marked_reviewed", "assigned_to_group"]);

  tracker.reset();
  assert.deepEqual(
    [tracker.currentSession, tracker.changes, tracker.sessionStartTime, tracker.bundlePath, tracker.existingHistory],
    [null, [], null, null, null],
  );
  // After a reset there is no open period, and saving answers null without throwing.
  assert.equal(tracker.saveChangeHistory(), null);
});

test("durations: hours uncapped, building twice lists the period once with the later figures", () => {
  // Fractions of a second are dropped, never rounded up: 59,999 ms stays at 59 seconds. Hours do
  // not roll over into days, so 100 hours, 2 minutes and 3.5 seconds read 100:02:03.
  const cases: Array<[number, string]> = [
    [0, "00:00:00"],
    [999, "00:00:00"],
    [59_999, "00:00:59"],
    [(100 * 3600 + 2 * 60 + 3) * 1000 + 500, "100:02:03"],
  ];
  for (const [ms, text] of cases) assert.equal(formatDuration(ms), text);

  const { tracker, clock, bundleDir } = setup();
  // Plain numbers stand in as changes because earlier periods are counted by the length of their
  // lists, here 2 + 1 = 3.
  const earlier = { devices: [{ changes: [1, 2] }, { changes: [3] }] };
  // Kept to show that building neither alters the caller's history nor adds the current period to
  // it.
  const earlierCopy = structuredClone(earlier);
  tracker.initialize(bundleDir, earlier);
  tracker.logGroupReviewed("S", "g");
  clock.t += 10_000;
  const first = tracker.buildChangeHistory();
  tracker.logGroupReviewed("S", "h");
  clock.t += 10_000;
  // Builds again at 20 seconds with two changes logged. The result has the two earlier periods and
  // one current one, with a total of 3 + 2 = 5; the first build, at 10 seconds with one change,
  // had 4.
  const second = tracker.buildChangeHistory();

  assert.equal(second.devices.length, 3);
  assert.deepEqual(second.devices.slice(0, 2), earlierCopy.devices);
  assert.deepEqual(earlier, earlierCopy);
  const current = second.devices[2] as { sessionDuration: string; changeCount: number };
  assert.equal(current.sessionDuration, "00:00:20");
  assert.equal(current.changeCount, 2);
  assert.equal(second.totalChanges, 5);
  // A record already handed out does not move on with later logging.
  assert.equal((first.devices[2] as { changeCount: number }).changeCount, 1);
  assert.equal(first.totalChanges, 4);
});

test("saving: nothing to save, earlier periods only, missing folder", (t) => {
  const { tracker, bundleDir, historyFile } = setup();
  tracker.initialize(bundleDir, null);
  // With no earlier periods and no changes there is nothing worth writing, so no file appears
  // either.
  assert.equal(tracker.saveChangeHistory(), null);
  assert.equal(fs.existsSync(historyFile), false);

  const earlier = { devices: [{ deviceId: "a", changes: [{ x: 1 }] }, { deviceId: "b", changes: [{ x: 2 }, { x: 3 }] }], totalChanges: 3, lastModified: "then" };
  // Initializing again on the same tracker starts over with this history in place of the empty
  // one.
  tracker.initialize(bundleDir, earlier);
  // Nothing was logged in this period, yet the earlier ones are still written. No empty period is
  // added, and only lastModified is renewed.
  const written = tracker.saveChangeHistory()!;
  assert.deepEqual(written.devices, earlier.devices);
  assert.equal(written.totalChanges, 3);
  assert.notEqual(written.lastModified, "then");
  assert.deepEqual(JSON.parse(fs.readFileSync(historyFile, "utf8")), written);

  const error = t.mock.method(console, "error", () => {});
  // The bundle folder does not exist, so the write fails. The failure is reported through
  // console.error and a null result, not thrown to the caller.
  tracker.initialize(path.join(bundleDir, "gone"), null);
  tracker.logGroupReviewed("S", "g");
  assert.equal(tracker.saveChangeHistory(), null);
  assert.equal(error.mock.calls[0].arguments.slice(0, 2).join(" "), "[changeTracker] Error saving change history:");
  // The period stays open, so a later save can still write it.
  assert.equal(tracker.changes.length, 1);
});

test("a damaged history file is kept aside and a fresh history is started", (t) => {
  t.mock.method(console, "error", () => {});
  t.mock.method(console, "warn", () => {});
  const { tracker, bundleDir, historyFile } = setup();
  // A missing file is the normal first run: the answer is null and no backup is made.
  assert.equal(ChangeTracker.loadChangeHistory(bundleDir), null);
  assert.deepEqual(fs.readdirSync(bundleDir), []);

  fs.writeFileSync(historyFile, '{"devices": [ {"deviceId": "x"');
  assert.equal(ChangeTracker.loadChangeHistory(bundleDir), null);
  assert.equal(fs.readFileSync(`${historyFile}.bak`, "utf8"), '{"devices": [ {"deviceId": "x"');
  // Loading the same damaged file again makes no second copy; a different one never overwrites the first.
  ChangeTracker.loadChangeHistory(bundleDir);
  assert.deepEqual(fs.readdirSync(bundleDir).sort(), ["change_history.json", "change_history.json.bak"]);
  // Valid JSON, but a list where an object is expected, so it is treated as damaged too. Its
  // content differs from the first backup, so it gets the next free name, .bak2.
  fs.writeFileSync(historyFile, "[1, 2]");
  assert.equal(ChangeTracker.loadChangeHistory(bundleDir), null);
  assert.equal(fs.readFileSync(`${historyFile}.bak2`, "utf8"), "[1, 2]");

  tracker.initialize(bundleDir, ChangeTracker.loadChangeHistory(bundleDir));
  tracker.logGroupReviewed("S", "g");
  const written = tracker.saveChangeHistory()!;
  // Only the period just logged is in the file; nothing from the damaged content was carried over.
  assert.equal(written.devices.length, 1);
  assert.equal(fs.readFileSync(`${historyFile}.bak`, "utf8"), '{"devices": [ {"deviceId": "x"');

  // Parsable but without a usable list: read as no earlier periods, its content kept aside too.
  fs.writeFileSync(historyFile, '{"devices": "lost?", "note": 1}');
  // Unlike the damaged files, this one yields an object, and its other fields such as note stay
  // readable. The backup is .bak3 because the two earlier names hold different content.
  const odd = ChangeTracker.loadChangeHistory(bundleDir)!;
  assert.equal(odd.note, 1);
  assert.equal(fs.readFileSync(`${historyFile}.bak3`, "utf8"), '{"devices": "lost?", "note": 1}');
  tracker.initialize(bundleDir, odd);
  // The text in devices is not taken for a list, so with no changes logged the result is empty.
  assert.deepEqual(tracker.buildChangeHistory().devices, []);
});

test("machine id: hashed system id, platform helpers, fallback", async (t) => {
  t.mock.method(console, "warn", () => {});
  const sha = (s: string) => crypto.createHash("sha256").update(s).digest("hex");
  const calls: Array<[string, string[]]> = [];
  // By default every read and every program run fails. Each case overrides just what should
  // succeed, so an unexpected lookup cannot reach the real system.
  const sources = (over: Partial<MachineIdSources>): MachineIdSources => ({
    platform: "linux",
    readFile: async () => { throw Object.assign(new Error("ENOENT"), { code: "ENOENT" }); },
    run: async () => { throw new Error("not found"); },
    env: {},
    arch: "x64",
    ...over,
  });

  // The single path that can be read in the Linux case; all others throw. Its trailing newline
  // must be trimmed before hashing, or the digest would differ.
  const files: Record<string, string> = { "/var/lib/dbus/machine-id": "4c4c4544004a\n" };
  const linux = sources({ readFile: async (f) => { if (f in files) return files[f]; throw new Error("ENOENT"); } });
  assert.equal(await computeMachineIdHash(linux), sha("4c4c4544004a"));
  assert.match(await computeMachineIdHash(linux), /^[0-9a-f]{64}$/);

  // The serial number comes before the UUID in this output, so the parser has to pick by key and
  // not take the first quoted value.
  const ioreg = '+-o Root  <class IOPlatformExpertDevice>\n  {\n    "IOPlatformSerialNumber" = "C02"\n    "IOPlatformUUID" = "1A2B-3C4D"\n  }\n';
  const mac = sources({ platform: "darwin", run: async (p, a) => { calls.push([p, a]); return ioreg; } });
  assert.equal(await computeMachineIdHash(mac), sha("1A2B-3C4D"));
  assert.equal(parseIoregOutput("nothing"), null);

  // Has Windows line endings, blank lines and the key's own path around the value, all of which
  // the parser must skip.
  const reg = "\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    0f1e2d3c-aaaa\r\n\r\n";
  const win = sources({ platform: "win32", env: { SystemRoot: "C:\\Windows" }, run: async (p, a) => { calls.push([p, a]); return reg; } });
  assert.equal(await computeMachineIdHash(win), sha("0f1e2d3c-aaaa"));
  assert.equal(parseRegOutput("ERROR: not found"), null);
  // Checks the exact programs and arguments, in call order: macOS first, then Windows. The path of
  // reg.exe is built from SystemRoot.
  assert.deepEqual(calls, [
    ["/usr/sbin/ioreg", ["-rd1", "-c", "IOPlatformExpertDevice"]],
    ["C:\\Windows\\System32\\reg.exe", ["query", "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"]],
  ]);

  // Four ways to find no id: no readable file, a file with nothing but a newline, output without a
  // UUID, and a failing program with no SystemRoot set. All give the same fixed text, which is not
  // hashed.
  const failing: MachineIdSources[] = [
    sources({}),
    sources({ readFile: async () => "\n" }),
    sources({ platform: "darwin", run: async () => "no uuid here" }),
    sources({ platform: "win32" }),
  ];
  for (const s of failing) assert.equal(await computeMachineIdHash(s), "unknown-desktop", s.platform);
});
