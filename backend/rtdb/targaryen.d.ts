// Just enough typing for the parts of targaryen (rules evaluation and its immutable data tree)
// that the database server uses.
declare module 'targaryen' {
  /** An immutable node of targaryen's data tree. Children are own enumerable properties. */
  export interface DataNode {
    $value(): unknown;
    $priority(): string | number | undefined | null;
    $isNull(): boolean;
    $isPrimitive(): boolean;
    readonly [key: string]: unknown;
  }

  export interface Result {
    readonly allowed: boolean;
    readonly permitted: boolean;
    readonly validated: boolean;
    readonly info: string;
  }

  export interface Ruleset {
    /** The top rule node (its prototype carries the child lookup). */
    readonly root: object;
    tryWrite(path: string, data: Database, newData: Database, newValue: unknown): Result;
  }

  export interface TargaryenQuery {
    orderByKey?: boolean;
    orderByValue?: boolean;
    orderByPriority?: boolean;
    orderByChild?: string;
    startAt?: string | number | boolean | null;
    endAt?: string | number | boolean | null;
    equalTo?: string | number | boolean | null;
    limitToFirst?: number;
    limitToLast?: number;
  }

  export interface Database {
    readonly root: DataNode;
    readonly rules: Ruleset;
    as(auth: unknown): Database;
    /** A copy with some of its parts replaced; a `now` left out becomes Date.now() again. */
    with(updates: { auth?: unknown; now?: number }): Database;
    read(path: string, options: { now: number; query?: TargaryenQuery }): Result;
  }

  export function database(
    rules: Ruleset | object,
    data: DataNode | unknown,
    now?: number,
  ): Database;
  export function ruleset(rules: object): Ruleset;
  export function store(data: unknown, options?: { now?: number }): DataNode;
}
