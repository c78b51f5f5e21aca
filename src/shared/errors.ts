/** The message text of anything thrown: an Error's message, anything else as text. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
