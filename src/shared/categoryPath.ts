// A sub-bundle's path is its category values joined with "/". Values may hold "/" themselves
// (noun classes written "1/2"), so such a value is escaped with "\" and the path always splits
// back into the values it was made of. A value that needs no escape is written as it is, which
// keeps the paths of stored sessions valid.

const SEPARATOR = "/";
const ESCAPE = "\\";

/**
 * True when the value cannot stand in a path as it is: it holds a separator, a backslash that the
 * splitter would read as an escape ("\\" or "\/"), or ends in a backslash that would escape the
 * following separator.
 */
function needsEscape(value: string): boolean {
  return value.includes(SEPARATOR) || value.includes(ESCAPE + ESCAPE) || value.endsWith(ESCAPE);
}

/** One value as it stands in a path. */
export function escapePathPart(value: string): string {
  if (!needsEscape(value)) return value;
  let out = "";
  for (const c of value) out += c === ESCAPE || c === SEPARATOR ? ESCAPE + c : c;
  return out;
}

export function joinCategoryPath(values: readonly string[]): string {
  return values.map(escapePathPart).join(SEPARATOR);
}

/** The path of a child value below `parent`; an empty parent is the top of the tree. */
export function childCategoryPath(parent: string, value: string): string {
  return parent === "" ? escapePathPart(value) : parent + SEPARATOR + escapePathPart(value);
}

/** The values a path was made of: "\/" and "\\" stand for "/" and "\", any other "\" for itself. */
export function splitCategoryPath(path: string): string[] {
  const parts: string[] = [];
  let current = "";
  for (let i = 0; i < path.length; i++) {
    const c = path[i]!;
    if (c === ESCAPE && (path[i + 1] === SEPARATOR || path[i + 1] === ESCAPE)) {
      current += path[i + 1];
      i++;
    } else if (c === SEPARATOR) {
      parts.push(current);
      current = "";
    } else {
      current += c;
    }
  }
  parts.push(current);
  return parts;
}

/** The last value of a path: what a sub-bundle shows as its name. */
export function lastCategoryValue(path: string): string {
  const parts = splitCategoryPath(path);
  return parts[parts.length - 1]!;
}
