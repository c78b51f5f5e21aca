// Whose recording is in the one audio player: the current word's, or another (a member, a group run).
let currentWordInPlayer = false;

/** Called just before a recording starts. */
export function notePlayback(isCurrentWord: boolean): void {
  currentWordInPlayer = isCurrentWord;
}

export function isCurrentWordInPlayer(): boolean {
  return currentWordInPlayer;
}
