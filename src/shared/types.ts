// Records shared by the core and the window. Everything here is plain JSON data:
// the Session is written to disk exactly as held.

import type { WriteProblem } from "./fileProblem.js";
import type { CoreText } from "./coreText.js";

/** A reference in normal form: trimmed text, leading zeros kept. */
export type Ref = string;

export interface ToneGroup {
  id: string;
  groupNumber: number;
  members: Ref[];
  image: string | null;
  additionsSinceReview: number;
  requiresReview: boolean;
  pitchTranscription?: string | null;
  toneAbbreviation?: string | null;
  exemplarWord?: string | null;
  exemplarWordRef?: Ref | null;
  groupingValue?: string;
}

export interface RecordEdits {
  userSpelling?: string;
  flagged?: boolean;
}

export interface SubBundleEntry {
  path: string;
  categoryPath: string;
  label: string;
  recordCount: number;
  assignedCount: number;
  reviewed: boolean;
  queue: Ref[];
  groups: ToneGroup[];
  organizationalGroup: string | null;
}

export interface SubBundleInfo {
  path: string;
  categoryPath: string;
  label: string;
  references: Ref[];
  recordCount: number;
  audioVariants: unknown[];
  organizationalGroup: string | null;
  usesNewStructure: true;
}

/** Merge thresholds kept with the loaded bundle: only the keys the user ever stored. */
export interface MergeSettings {
  maxCountDelta?: number;
  minChangeRatio?: number;
  maxChangeRatio?: number;
}

/** One differing merge field of a record: `from` the compared file's value, `to` the working value. */
export interface MergeDiff {
  field: string;
  from: string;
  to: string;
}

/** A record whose merge fields differ, keyed by its reference. */
export interface MergeChange {
  Reference: string;
  diffs: MergeDiff[];
}

/** What every Session holds, whichever kind of bundle it belongs to. */
interface SessionCommon {
  bundleId: string | null;
  records: Record<Ref, RecordEdits>;
  selectedAudioVariantIndex: number;
  locale: string;
  /**
   * The group the user adds words to, kept so that a restart continues with it; absent or null when
   * none is chosen, and never naming a group the word list being sorted does not hold.
   */
  currentGroupId?: string | null;
  showReferenceNumbers?: boolean;
  groupsCollapsedState?: Record<string, boolean>;
  /** View choices of the pitch aids; absent means shown. */
  showSuggestions?: boolean;
  showContours?: boolean;
  /** The width in pixels the user dragged the groups panel to; absent means the default width. */
  groupsPanelWidth?: number;
  mergeSettings?: MergeSettings;
  /**
   * For a bundle without `bundleId`: a fingerprint of its settings and record XML, by which loading
   * the same archive again finds this Session.
   */
  bundleFingerprint?: string;
  /** A fingerprint of the work as it was when last exported, merged or loaded; any other work is unexported. */
  exportedWork?: string;
  /** The file name of the bundle's archive, for the questions that name it. */
  bundleName?: string;
}

/** A legacy bundle's Session: one queue and one list of groups, the whole bundle. */
export interface LegacySession extends SessionCommon {
  bundleType?: undefined;
  queue: Ref[];
  groups: ToneGroup[];
  subBundles?: undefined;
  currentSubBundle?: undefined;
}

interface MacroSessionCommon extends SessionCommon {
  bundleType: "hierarchical";
  hierarchyConfig?: HierarchyConfig;
  /** Each sub-bundle's stored copy of its work. */
  subBundles: SubBundleEntry[];
}

/**
 * A macro-bundle's Session on the navigation screen. `queue` and `groups` are absent until a
 * sub-bundle is first opened, and afterwards hold the last one's working copy, already stored in its entry.
 */
export interface MacroNavigationSession extends MacroSessionCommon {
  currentSubBundle: null;
  queue?: Ref[];
  groups?: ToneGroup[];
}

/** A macro-bundle's Session with a sub-bundle open: `queue` and `groups` are its working copy. */
export interface MacroSortingSession extends MacroSessionCommon {
  currentSubBundle: string;
  queue: Ref[];
  groups: ToneGroup[];
}

export type MacroSession = MacroNavigationSession | MacroSortingSession;

export type Session = LegacySession | MacroSession;

/** A Session whose words are being sorted: a legacy one, or a macro-bundle's with a sub-bundle open. */
export type SortingSession = LegacySession | MacroSortingSession;

/** One record of the record XML: element name (or "@_" + attribute name) to trimmed text. */
export type DataForm = Record<string, string>;

export interface AudioVariant {
  description: string;
  suffix: string;
}

export type GroupingFieldChoice = "id" | "pitch" | "abbreviation" | "exemplar" | "none";

/** settings.json of a bundle; unknown keys are carried along unchanged. */
export interface BundleSettings {
  bundleId?: string | null;
  bundleDescription?: string;
  toneGroupElement?: string;
  toneGroupIdElement?: string;
  toneGroupIdField?: string;
  userSpellingElement?: string;
  pitchField?: string;
  abbreviationField?: string;
  exemplarField?: string;
  groupingField?: string;
  loadGroupsFromId?: boolean;
  loadGroupsFromPitch?: boolean;
  loadGroupsFromAbbreviation?: boolean;
  loadGroupsFromExemplar?: boolean;
  audioFileVariants?: AudioVariant[];
  audioFileSuffix?: string | null;
  glossElement?: string;
  writtenFormElements?: string[];
  showWrittenForm?: boolean;
  showReferenceNumbers?: boolean;
  requireUserSpelling?: boolean;
  /** Range of the pitch tracker in Hz; 60 and 500 when absent. */
  pitchFloor?: number;
  pitchCeiling?: number;
  [key: string]: unknown;
}

/** The field names a bundle's settings resolve to; unset optional fields are not read or written. */
export interface FieldNames {
  groupNumber: string;
  groupId: string;
  userSpelling: string;
  pitch?: string;
  abbreviation?: string;
  exemplar?: string;
}

export interface LinkMetadata {
  linkedXmlPath?: string;
  linkedAudioFolder?: string;
  [key: string]: unknown;
}

export interface HierarchyNode {
  value: string;
  label?: string;
  field?: string;
  children?: HierarchyNode[];
  references?: Ref[];
  recordCount?: number;
  audioVariants?: unknown[];
  organizationalGroup?: string;
  [key: string]: unknown;
}

export interface HierarchyLevel {
  field: string;
  values: HierarchyNode[];
  [key: string]: unknown;
}

export interface HierarchyConfig {
  tree: HierarchyLevel;
  [key: string]: unknown;
}

interface BundleStateBase {
  settings: BundleSettings;
  extractedPath: string;
  bundleId: string | null;
  mergeSettings?: MergeSettings;
}

export interface LegacyBundleState extends BundleStateBase {
  bundleType?: undefined;
  records: DataForm[];
  isReimport: boolean;
}

export interface HierarchicalBundleState extends BundleStateBase {
  bundleType: "hierarchical";
  records?: DataForm[];
  hierarchy: HierarchyConfig;
  subBundles: SubBundleInfo[];
  xmlPath: string;
  audioFolder: string;
  allDataForms: DataForm[];
  usesNewStructure: true;
  isLinkedBundle: boolean;
  linkMetadata: LinkMetadata | null;
  /** References the tree lists that no record holds, in tree order; no sub-bundle offers them. */
  missingReferences: string[];
}

export type BundleState = LegacyBundleState | HierarchicalBundleState;

export type BundleKind = "legacy" | "hierarchical";

/** The common answer of core operations. */
export type Result<T extends object = {}> =
  | ({ success: true } & T)
  | Failure;

/**
 * A failed answer: `error` in English; `text` the same failure (and what to do) for the window to say in
 * the user's language; `writeProblem` where a file could not be written, for the window's own words.
 */
export type Failure = { success: false; error: string; cancelled?: boolean; text?: CoreText; writeProblem?: WriteProblem };

/** One logged change: the kind-specific keys in their order, then "timestamp". */
export interface ChangeRecord {
  action?: unknown;
  timestamp: string;
  [key: string]: unknown;
}

/** One working period of the change history, keys in the order they are written. */
export interface ChangePeriod {
  deviceId: string;
  deviceName: string;
  platform: string;
  timestamp: string;
  sessionDuration: string | null;
  changes: ChangeRecord[];
  changeCount?: number;
  [key: string]: unknown;
}

/** `change_history.json` as written. Entries read from a file are carried over as they stand. */
export interface ChangeHistory {
  devices: unknown[];
  totalChanges: number;
  lastModified: string;
}

/** A history as read from disk: any JSON object; only its "devices" list is used. */
export interface StoredChangeHistory {
  devices?: unknown;
  totalChanges?: unknown;
  [key: string]: unknown;
}

export interface ChangeSessionSummary {
  deviceId: string;
  changeCount: number;
  startTime: string;
  actions: Record<string, number>;
}

/** One record to change in a linked database: field element name to new value, in the order written. */
export interface LinkedXmlUpdate {
  reference: string;
  fields: Record<string, unknown>;
}

/** A record whose text the linked writer changed: its place among the file's records and its new text. */
export interface LinkedXmlChangedRecord {
  index: number;
  /** The trimmed `Reference` text of the new record, null when it has none on one line. */
  reference: string | null;
  text: string;
}

/** A reference the linked writer left alone: several records match it loosely, none exactly. */
export interface LinkedXmlSkip {
  reference: string;
  /** The reference texts of the records that match it loosely, in file order. */
  matches: string[];
}

export type LinkedXmlResult =
  | {
      success: true;
      updatedCount: number;
      skipped: LinkedXmlSkip[];
      /** False when the bytes written equal the bytes read, so a read-back can be skipped. */
      changed: boolean;
      /** The records that differ from what was read; null when other text changed too and a full read-back is needed. */
      changedRecords: LinkedXmlChangedRecord[] | null;
    }
  | Failure;

/** A member whose stored value differs from the one its group would write. */
export interface MemberConflict {
  reference: Ref;
  currentValue: string;
  willBecome: string | null | undefined;
}

/** The members of one group whose stored pitch, abbreviation or exemplar differ from the group's. */
export interface GroupConflict {
  groupNumber: number;
  groupId: string;
  groupingValue?: string;
  pitchConflicts: MemberConflict[];
  abbreviationConflicts: MemberConflict[];
  exemplarConflicts: MemberConflict[];
  subBundlePath?: string;
}

export interface ExportConflictCheck {
  hasConflicts: boolean;
  conflicts?: GroupConflict[];
  fieldNames?: { pitch?: string; abbreviation?: string; exemplar?: string };
  error?: string;
}

// ---------------------------------------------------------------------------------------------
// Undo history: each change the user makes to a word list is kept as what it changed, both ways.

/** What a step did, for its name in the window ("add gopo to Group 3"); the window words it. */
export type StepKind =
  | "assign"
  | "unassign"
  | "moveWord"
  | "moveFlagged"
  | "newGroup"
  | "editGroup"
  | "picture"
  | "reviewGroup"
  | "reviewAll"
  | "memberOrder"
  | "groupOrder"
  | "queueOrder"
  | "spelling"
  | "flag"
  | "unflag";

export interface StepLabel {
  kind: StepKind;
  /** The word as the user knows it: spelling, else written form, else gloss, else reference. */
  word?: string;
  /** The group's number when the step was made. */
  group?: number;
  /** How many words the step moved. */
  count?: number;
}

/** A change of a list of references: `removed` taken out at `at` and `inserted` put there, or one entry moved. */
export type ListEdit = { at: number; removed: Ref[]; inserted: Ref[] } | { from: number; to: number; ref: Ref };

/** Fields of a group other than its members; keys absent from `before` or `after` were absent there. */
export type GroupFields = Omit<ToneGroup, "members">;

/**
 * `current`: the group was the current one when it last went away (by the change itself, an undo or
 * a redo), so it is the current one again when it comes back.
 */
export type GroupChange =
  | { id: string; kind: "created"; group: ToneGroup; current?: boolean }
  | { id: string; kind: "deleted"; group: ToneGroup; current?: boolean }
  | { id: string; kind: "changed"; keys: string[]; before: Partial<GroupFields>; after: Partial<GroupFields>; members: ListEdit | null };

/** The change of the open word list's queue and groups. */
export interface WordListChange {
  queue: ListEdit | null;
  groups: GroupChange[];
  /** Group ids in order before and after, when the order or the set of groups changed. */
  order: { before: string[]; after: string[] } | null;
}

/** A record's values before and after; a key missing from a side was missing there, a null side means no entry. */
export interface ValuesChange {
  ref: Ref;
  keys: string[];
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export interface StepPart {
  /** The working copy; a sub-bundle's stored copy takes it whole after an undo or redo. */
  working: WordListChange;
  /** The Session's RecordEdits of the words touched. */
  edits: ValuesChange[];
  /** The group fields of the records (in memory) of the words touched. */
  forms: ValuesChange[];
}

export interface UndoStep {
  label: StepLabel;
  /** Applied in order; undone in reverse. A follow-up request (a review request after an addition) adds a part. */
  parts: StepPart[];
}

export interface UndoHistory {
  done: UndoStep[];
  undone: UndoStep[];
}

/** One history per word list: "" for a bundle without sub-bundles, else the sub-bundle path. */
export type UndoHistories = Record<string, UndoHistory>;
