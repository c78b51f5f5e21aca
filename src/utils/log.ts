// Console diagnostics: one line per event, starting with a bracketed tag.
export { errorMessage } from "../shared/errors.js";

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
