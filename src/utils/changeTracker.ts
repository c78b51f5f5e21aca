import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import crypto from "node:crypto";
import { writeFileAtomic, writeJsonAtomic } from "./files.js";
import { writeReported } from "./writeStatus.js";
import { errorMessage, log } from "./log.js";
import { decodeJsonBytes, parseJsonText } from "./jsonText.js";
import type {
  ChangeHistory,
  ChangePeriod,
  ChangeRecord,
  ChangeSessionSummary,
  StoredChangeHistory,
} from "../shared/types.js";

const TAG = "changeTracker";
export const CHANGE_HISTORY_FILE = "change_history.json";
export const DEVICE_ID_FILE = "device-id.txt";

/** The names that describe this computer in a period entry and in its device identifier. */
export interface HostInfo {
  hostname: string;
  platform: string;
  arch: string;
}

export interface ChangeTrackerOptions {
  /** Folder of "device-id.txt"; without one the identifier is kept in memory for the run only. */
  appDataDir?: string | null;
  /** Milliseconds since the epoch; replaceable so that durations can be tested without waiting. */
  now?: () => number;
  host?: HostInfo;
}

/** Extra facts about an assignment; both may be missing. */
export interface AssignmentData {
  oldGroupId?: string | null;
  groupSize?: number | null;
}

function systemHost(): HostInfo {
  return { hostname: os.hostname(), platform: process.platform, arch: os.arch() };
}

/** Absent, null and the empty text are all written as "". */
function textOrEmpty(value: unknown): unknown {
  return value === undefined || value === null || value === "" ? "" : value;
}

/** Whole hours, minutes and seconds of an elapsed time, two digits at least, hours uncapped. */
export function formatDuration(ms: number): string {
  const whole = Math.max(0, Math.floor(ms));
  const hours = Math.floor(whole / 3_600_000);
  const minutes = Math.floor((whole % 3_600_000) / 60_000);
  const seconds = Math.floor((whole % 60_000) / 1_000);
  return [hours, minutes, seconds].map((n) => String(n).padStart(2, "0")).join(":");
}

/** A freshly made device identifier: a digest of what names this computer, then its creation time. */
export function makeDeviceId(host: HostInfo, createdAt: number): string {
  const digest = crypto.createHash("md5").update(host.hostname + host.platform + host.arch).digest("hex");
  return `desktop-${digest.slice(0, 8)}-${createdAt.toString(36)}`;
}

function changeCountOf(entry: unknown): number {
  const changes = entry !== null && typeof entry === "object" ? (entry as { changes?: unknown }).changes : undefined;
  return Array.isArray(changes) ? changes.length : 0;
}

/** One line per event, whatever the change holds. */
function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Keeps a copy of a history file the next save would not carry over in full, so that replacing it
 * never destroys the only copy of earlier periods. An older copy is never overwritten.
 */
function keepDamagedCopy(file: string, bytes: Buffer): void {
  try {
    for (let n = 0; n < 1000; n++) {
      const copy = n === 0 ? `${file}.bak` : `${file}.bak${n + 1}`;
      if (fs.existsSync(copy)) {
        if (fs.readFileSync(copy).equals(bytes)) return;
        continue;
      }
      writeFileAtomic(copy, bytes);
      log.warn(TAG, "Kept a copy of the unusable change history as", copy);
      return;
    }
  } catch (err) {
    log.error(TAG, "Could not keep a copy of the change history:", errorMessage(err));
  }
}

/**
 * The log of the changes of one working period on a hierarchical bundle, with the periods recorded
 * before it. Logging never fails the caller: without an open period a change is dropped with a warning.
 */
export class ChangeTracker {
  currentSession: ChangePeriod | null = null;
  changes: ChangeRecord[] = [];
  sessionStartTime: string | null = null;
  bundlePath: string | null = null;
  existingHistory: StoredChangeHistory | null = null;

  #appDataDir: string | null;
  #now: () => number;
  #host: HostInfo | undefined;
  /** An identifier that could not be written is kept here so that the same run keeps using it. */
  #unsavedDeviceId: string | null = null;

  constructor(options: ChangeTrackerOptions = {}) {
    this.#appDataDir = options.appDataDir ?? null;
    this.#now = options.now ?? Date.now;
    this.#host = options.host;
  }

  /** Points the tracker at the per-user data folder that holds "device-id.txt". */
  setAppDataDir(dir: string | null): void {
    if (dir !== this.#appDataDir) this.#unsavedDeviceId = null;
    this.#appDataDir = dir;
  }

  #hostInfo(): HostInfo {
    return this.#host ?? systemHost();
  }

  #isoNow(): string {
    return new Date(this.#now()).toISOString();
  }

  initialize(bundlePath: string, existingHistory: StoredChangeHistory | null | undefined): void {
    this.bundlePath = bundlePath;
    this.existingHistory = existingHistory ?? null;
    this.sessionStartTime = this.#isoNow();
    this.changes = [];
    const host = this.#hostInfo();
    const deviceId = this.getDeviceId();
    this.currentSession = {
      deviceId,
      deviceName: host.hostname,
      platform: host.platform,
      timestamp: this.sessionStartTime,
      sessionDuration: null,
      changes: [],
    };
    log.info(TAG, "Initialized for device:", deviceId);
  }

  getDeviceId(): string {
    if (this.#appDataDir === null) {
      // Without a data folder the identifier lives for this run only rather than landing in a random folder.
      if (!this.#unsavedDeviceId) {
        this.#unsavedDeviceId = makeDeviceId(this.#hostInfo(), this.#now());
        log.warn(TAG, "No application data folder set, device ID not saved:", this.#unsavedDeviceId);
      }
      return this.#unsavedDeviceId;
    }
    const file = path.join(this.#appDataDir, DEVICE_ID_FILE);
    try {
      const stored = fs.readFileSync(file, "utf8").trim();
      // An emptied file names no device; a new identifier replaces it rather than tagging periods with "".
      if (stored !== "") return stored;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        log.warn(TAG, "Could not read device ID file:", errorMessage(err));
      }
    }
    if (this.#unsavedDeviceId) return this.#unsavedDeviceId;
    const deviceId = makeDeviceId(this.#hostInfo(), this.#now());
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomic(file, deviceId);
      log.info(TAG, "Created new device ID:", deviceId);
    } catch (err) {
      this.#unsavedDeviceId = deviceId;
      log.error(TAG, "Could not save device ID:", errorMessage(err));
    }
    return deviceId;
  }

  logChange(change: Record<string, unknown>): void {
    if (!this.currentSession) {
      log.warn(TAG, "No active session, change not logged:", describe(change));
      return;
    }
    const record: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(change)) {
      if (key !== "timestamp") record[key] = value;
    }
    record.timestamp = this.#isoNow();
    const logged = record as ChangeRecord;
    this.changes.push(logged);
    this.currentSession.changes.push(logged);
    log.info(TAG, "Logged change:", logged.action);
  }

  logToneGroupAssignment(subBundleId: string, ref: string, groupGuid: string, wordData?: AssignmentData | null): void {
    this.logChange({
      subBundleId,
      ref,
      field: "SurfaceMelodyId",
      oldValue: textOrEmpty(wordData?.oldGroupId),
      newValue: groupGuid,
      action: "assigned_to_group",
      metadata: { groupSize: wordData?.groupSize || 1 },
    });
  }

  logToneGroupRemoval(subBundleId: string, ref: string, oldGroupGuid: string): void {
    this.logChange({
      subBundleId,
      ref,
      field: "SurfaceMelodyId",
      oldValue: oldGroupGuid,
      newValue: "",
      action: "removed_from_group",
    });
  }

  logFieldChange(
    subBundleId: string,
    ref: string,
    field: string,
    oldValue: unknown,
    newValue: unknown,
    action?: string | null,
  ): void {
    this.logChange({
      subBundleId,
      ref,
      field,
      oldValue: textOrEmpty(oldValue),
      newValue: textOrEmpty(newValue),
      action: action ?? "field_modified",
    });
  }

  logPitchChange(subBundleId: string, ref: string, oldPitch: unknown, newPitch: unknown): void {
    this.logFieldChange(subBundleId, ref, "SurfaceMelodyPitch", oldPitch, newPitch, "added_pitch_transcription");
  }

  logToneAbbreviationChange(subBundleId: string, ref: string, oldAbbr: unknown, newAbbr: unknown): void {
    this.logFieldChange(subBundleId, ref, "SurfaceMelody", oldAbbr, newAbbr, "added_tone_abbreviation");
  }

  logExemplarChange(subBundleId: string, ref: string, oldValue: unknown, newValue: unknown): void {
    this.logFieldChange(subBundleId, ref, "SurfaceMelodyEx", oldValue, newValue, "marked_as_exemplar");
  }

  logSpellingChange(subBundleId: string, ref: string, fieldName: string, oldValue: unknown, newValue: unknown): void {
    this.logFieldChange(subBundleId, ref, fieldName, oldValue, newValue, "updated_spelling");
  }

  logSubBundleMove(
    ref: string,
    oldSubBundleId: string,
    newSubBundleId: string,
    categoryField: string,
    oldValue: unknown,
    newValue: unknown,
  ): void {
    this.logChange({
      ref,
      oldSubBundleId,
      newSubBundleId,
      field: categoryField,
      oldValue,
      newValue,
      action: "moved_to_different_subbundle",
    });
  }

  logGroupReviewed(subBundleId: string, groupGuid: string): void {
    this.logChange({
      subBundleId,
      groupGuid,
      field: "SurfaceMelodyReviewed",
      oldValue: "false",
      newValue: "true",
      action: "marked_reviewed",
    });
  }

  /** A record taken out of the working data, so that the history shows where a word went. */
  logRecordDeletion(ref: string): void {
    this.logChange({
      ref,
      field: "Reference",
      oldValue: ref,
      newValue: "",
      action: "deleted_record",
    });
  }

  finalizeSession(): void {
    if (!this.currentSession) return;
    const started = this.sessionStartTime ? Date.parse(this.sessionStartTime) : this.#now();
    this.currentSession.sessionDuration = formatDuration(this.#now() - started);
    this.currentSession.changeCount = this.changes.length;
  }

  buildChangeHistory(): ChangeHistory {
    this.finalizeSession();
    const earlier = this.existingHistory?.devices;
    const devices: unknown[] = Array.isArray(earlier) ? [...earlier] : [];
    // A copy, so that a record handed out (and perhaps written later) does not change as logging goes on.
    if (this.currentSession && this.changes.length > 0) devices.push(structuredClone(this.currentSession));
    const totalChanges = devices.reduce<number>((sum, entry) => sum + changeCountOf(entry), 0);
    return { devices, totalChanges, lastModified: this.#isoNow() };
  }

  /**
   * Writes `change_history.json` and returns what was written, or null when nothing was written.
   * A failed write is logged and answered with null so that an export goes on without the file.
   */
  saveChangeHistory(): ChangeHistory | null {
    if (!this.bundlePath) {
      log.warn(TAG, "No bundle path set, cannot save change history");
      return null;
    }
    let history: ChangeHistory;
    try {
      history = this.buildChangeHistory();
      if (history.totalChanges === 0) {
        log.info(TAG, "No changes to save");
        return null;
      }
      const file = path.join(this.bundlePath, CHANGE_HISTORY_FILE);
      const written = history;
      writeReported(
        file,
        () => writeJsonAtomic(file, written),
        () => writeJsonAtomic(file, this.buildChangeHistory()),
      );
    } catch (err) {
      log.error(TAG, "Error saving change history:", errorMessage(err));
      return null;
    }
    log.info(TAG, "Saved change history:", history.totalChanges, "total changes from", history.devices.length, "device(s)");
    return history;
  }

  /**
   * Reads the history kept in a bundle folder; null when there is none or it cannot be used.
   * A file that is unreadable as a history keeps a copy beside it, since the next save replaces it.
   */
  static loadChangeHistory(bundlePath: string): StoredChangeHistory | null {
    const file = path.join(bundlePath, CHANGE_HISTORY_FILE);
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        log.error(TAG, "Error loading change history:", errorMessage(err));
      }
      return null;
    }
    let parsed: unknown;
    try {
      parsed = parseJsonText(decodeJsonBytes(bytes, CHANGE_HISTORY_FILE), CHANGE_HISTORY_FILE);
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
        throw new Error("change history is not a JSON object");
      }
    } catch (err) {
      log.error(TAG, "Error loading change history:", errorMessage(err));
      keepDamagedCopy(file, bytes);
      return null;
    }
    const history = parsed as StoredChangeHistory;
    const devices = Array.isArray(history.devices) ? history.devices : null;
    if (!devices) keepDamagedCopy(file, bytes);
    log.info(TAG, "Loaded existing change history:", history.totalChanges, "changes from", devices?.length ?? 0, "device(s)");
    return history;
  }

  /** The change report written beside an exported XML file: the history as an export would write it. */
  getChangeReport(): ChangeHistory {
    return this.buildChangeHistory();
  }

  getSessionSummary(): ChangeSessionSummary | null {
    if (!this.currentSession || this.sessionStartTime === null) return null;
    const actions: Record<string, number> = {};
    for (const change of this.changes) {
      const action = String(change.action);
      actions[action] = (actions[action] ?? 0) + 1;
    }
    return {
      deviceId: this.currentSession.deviceId,
      changeCount: this.changes.length,
      startTime: this.sessionStartTime,
      actions,
    };
  }

  reset(): void {
    this.currentSession = null;
    this.changes = [];
    this.sessionStartTime = null;
    this.bundlePath = null;
    this.existingHistory = null;
  }
}

/** The one tracker of the running core; the core points it at its data folder at start. */
export const changeTracker = new ChangeTracker();
