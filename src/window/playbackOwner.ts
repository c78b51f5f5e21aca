// Whose recording is in the one audio player: the current word's, or another (a member, a group run).
let currentWordInPlayer = false;
/**
 * Bumped by every recording asked for and every stop: a recording whose file is still being looked
 * up when the user stops or asks for another must not start after all.
 */
let turn = 0;

/** Called just before a recording starts. */
export function notePlayback(isCurrentWord: boolean): void {
  currentWordInPlayer = isCurrentWord;
}

export function isCurrentWordInPlayer(): boolean {
  return currentWordInPlayer;
}

/** A recording is asked for; it may start while the turn it got is still the latest. */
export function takePlaybackTurn(): number {
  return ++turn;
}

export function isLatestPlaybackTurn(taken: number): boolean {
  return taken === turn;
}

/** The user stopped: nothing asked for before may start. */
export function endPlaybackTurns(): void {
  turn++;
}
