// Reading record fields out of what the database returns.

/** A node's value as a map with text keys. */
export type FieldMap = Readonly<Record<string, unknown>>;

/** Anything that hands out child snapshots by name, as a database snapshot does. */
export interface ChildSource {
  child(path: string): { val(): unknown };
}

function typeName(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** Whether a value read from the database is a map (not a list, not a scalar). */
export function isFieldMap(value: unknown): value is FieldMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field: "" when absent; anything but text is a type error. */
export function requireText(map: FieldMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be text, but is a ${typeName(value)}`);
  }
  return value;
}

/** A value's text form: numbers as decimal text, maps and lists as JSON; "" when absent. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Copies a snapshot's named children into a map, so snapshot and map builders share one path. */
export function childValues(snapshot: ChildSource, keys: readonly string[]): FieldMap {
  const map: Record<string, unknown> = {};
  for (const key of keys) map[key] = snapshot.child(key).val();
  return map;
}

/** Anything whose children can be walked in order, as a database snapshot's can. */
export interface ChildList<C> {
  forEach(action: (child: C) => boolean | void): unknown;
}

/** The children of a snapshot in the order the database gave them. */
export function childrenOf<C extends { key: string | null; val(): unknown }>(
  snapshot: ChildList<C>,
): C[];
/** The children of a snapshot in the database's order, each read from its key and value. */
export function childrenOf<C extends { key: string | null; val(): unknown }, T>(
  snapshot: ChildList<C>,
  read: (key: string, value: unknown) => T,
): T[];
export function childrenOf<C extends { key: string | null; val(): unknown }, T>(
  snapshot: ChildList<C>,
  read?: (key: string, value: unknown) => T,
): (C | T)[] {
  const children: (C | T)[] = [];
  snapshot.forEach((child) => {
    children.push(read ? read(child.key ?? '', child.val()) : child);
  });
  return children;
}
