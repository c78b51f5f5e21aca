// Console diagnostics: one line per event, starting with a bracketed tag.

function format(tag: string, parts: unknown[]): string[] {
  return [`[${tag}]`, ...parts.map((p) => (p instanceof Error ? p.message : p)) as string[]];
}

export const log = {
  info(tag: string, ...parts: unknown[]): void {
    console.log(...format(tag, parts));
  },
  warn(tag: string, ...parts: unknown[]): void {
    console.warn(...format(tag, parts));
  },
  error(tag: string, ...parts: unknown[]): void {
    console.error(...format(tag, parts));
  },
};

/** The message text of anything thrown. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
