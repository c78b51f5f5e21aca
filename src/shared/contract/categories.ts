import type { HierarchyConfig, Ref, Result, Session, SubBundleEntry } from "../types.js";

export interface MoveWordsRequest {
  /** One reference or a list of them, moved in list order. */
  refs: Ref | Ref[];
  /** The target sub-bundle's path. */
  targetSubBundle: string;
  returnToOriginal?: boolean;
}

export interface MoveWordRequest {
  ref: Ref;
  targetSubBundle: string;
  returnToOriginal?: boolean;
}

/**
 * The Session after the move. `returnedToNavigation` is true when the move emptied the open
 * sub-bundle, which is then gone and no longer open: the window goes back to the navigation screen.
 */
export type MoveWordsResult = Result<{ session: Session; returnedToNavigation: boolean }>;

export type HierarchyDataResult = Result<{ hierarchy: HierarchyConfig; subBundles: SubBundleEntry[] }>;

export interface CategoryOps {
  getHierarchyData(): HierarchyDataResult;
  moveWordsToSubBundle(request: MoveWordsRequest): MoveWordsResult;
  moveWordToSubBundle(request: MoveWordRequest): MoveWordsResult;
}
