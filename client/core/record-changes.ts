/**
 * What changed between two versions of a stored record, as steps that the server applies to its
 * copy (a save) and that the live copy of the row brings back (another device's change), so that
 * both cost what changed rather than the whole record. The database reads and makes the same
 * steps:
 * - `['set', path, value]`: the field at `path` becomes `value`; the path `[]` is the whole record;
 * - `['del', path]`: the field at `path` goes;
 * - `['splice', path, at, count, items]`: of the list at `path`, `count` items from `at` on are
 *   replaced by `items`.
 * A path names fields of records only: a list is changed by one splice of the stretch between
 * what its two versions share at their start and at their end, so an item put in front of a long
 * journal, or added to the end of the chat, costs that item.
 */
export type RecordChange =
  ['set', string[], unknown] | ['del', string[]] | ['splice', string[], number, number, unknown[]];

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A value as JSON has it: what JSON leaves out of a record (undefined, functions) is absent. */
const absent = (value: unknown) =>
  value === undefined || typeof value === 'function' || typeof value === 'symbol';

/** What a list item becomes in JSON, where it cannot be left out. */
const asListItem = (value: unknown) => (absent(value) ? null : value);

/** Whether two values are the same once written as JSON. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return !Number.isFinite(a) && !Number.isFinite(b);
  if (typeof a === 'number' && !Number.isFinite(a)) return b === null;
  if (typeof b === 'number' && !Number.isFinite(b)) return a === null;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(asListItem(a[i]), asListItem(b[i]))) return false;
    return true;
  }
  const aRecord = a as Json;
  const bRecord = b as Json;
  let aFields = 0;
  for (const field in aRecord) {
    if (!Object.hasOwn(aRecord, field) || absent(aRecord[field])) continue;
    aFields++;
    if (!Object.hasOwn(bRecord, field) || !sameJson(aRecord[field], bRecord[field])) return false;
  }
  let bFields = 0;
  for (const field in bRecord) if (Object.hasOwn(bRecord, field) && !absent(bRecord[field])) bFields++;
  return aFields === bFields;
}

function changesInto(
  steps: RecordChange[],
  path: string[],
  a: unknown,
  b: unknown,
  skip?: ReadonlySet<string>,
): void {
  if (isRecord(a) && isRecord(b)) {
    for (const field in a) {
      if (!Object.hasOwn(a, field) || absent(a[field]) || skip?.has(field)) continue;
      if (!Object.hasOwn(b, field) || absent(b[field])) steps.push(['del', [...path, field]]);
    }
    for (const field in b) {
      const value = b[field];
      if (!Object.hasOwn(b, field) || absent(value) || skip?.has(field)) continue;
      if (!Object.hasOwn(a, field) || absent(a[field])) steps.push(['set', [...path, field], value]);
      else if (!sameJson(a[field], value)) changesInto(steps, [...path, field], a[field], value);
    }
    return;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    let head = 0;
    while (head < a.length && head < b.length && sameJson(asListItem(a[head]), asListItem(b[head]))) head++;
    let tail = 0;
    while (
      tail < a.length - head &&
      tail < b.length - head &&
      sameJson(asListItem(a[a.length - 1 - tail]), asListItem(b[b.length - 1 - tail]))
    ) {
      tail++;
    }
    steps.push(['splice', path, head, a.length - head - tail, b.slice(head, b.length - tail)]);
    return;
  }
  steps.push(['set', path, b]);
}

/**
 * The steps that turn the record `from` into `to`, leaving out the top-level fields in `skip`
 * (which are written another way). None when they are the same. The values in the steps are
 * those of `to`, not copies.
 */
export function recordChanges(from: Json, to: Json, skip?: ReadonlySet<string>): RecordChange[] {
  const steps: RecordChange[] = [];
  if (!sameJson(from, to)) changesInto(steps, [], from, to, skip);
  return steps;
}

/** The steps do not fit the record they are applied to: they were made from another version. */
export class ChangesDoNotFit extends Error {}

function parentOf(doc: unknown, path: string[]): unknown {
  let node = doc;
  for (let i = 0; i < path.length - 1; i++) {
    if (!isRecord(node)) return undefined;
    node = node[path[i]!];
  }
  return node;
}

/**
 * Applies the steps to `doc` in order, changing it in place, and returns the result (a new value
 * when a step replaces the whole record). Throws ChangesDoNotFit when a step names a field of
 * something that is no record, or a stretch of a list it does not have. The values of the steps
 * go in as they are: pass steps that nothing else holds on to.
 */
export function applyRecordChanges(doc: unknown, steps: readonly unknown[]): unknown {
  for (const step of steps) {
    if (!Array.isArray(step) || !Array.isArray(step[1]) || !step[1].every((p) => typeof p === 'string')) {
      throw new ChangesDoNotFit('a step is [kind, path, ...] with a path of field names');
    }
    const path = step[1] as string[];
    const last = path[path.length - 1];
    switch (step[0]) {
      case 'set': {
        if (last === undefined) {
          doc = step[2];
          break;
        }
        const parent = parentOf(doc, path);
        if (!isRecord(parent)) throw new ChangesDoNotFit(`no record at ${path.slice(0, -1).join('.')}`);
        parent[last] = step[2];
        break;
      }
      case 'del': {
        const parent = parentOf(doc, path);
        if (last === undefined || !isRecord(parent))
          throw new ChangesDoNotFit(`no record at ${path.slice(0, -1).join('.')}`);
        delete parent[last];
        break;
      }
      case 'splice': {
        const [, , at, count, items] = step as [string, string[], unknown, unknown, unknown];
        const parent = last === undefined ? undefined : parentOf(doc, path);
        const list = last === undefined ? doc : isRecord(parent) ? parent[last] : undefined;
        if (
          !Array.isArray(list) ||
          !Array.isArray(items) ||
          !Number.isInteger(at) ||
          !Number.isInteger(count) ||
          (at as number) < 0 ||
          (count as number) < 0 ||
          (at as number) + (count as number) > list.length
        ) {
          throw new ChangesDoNotFit(`no such stretch of the list at ${path.join('.')}`);
        }
        list.splice(at as number, count as number, ...items);
        break;
      }
      default:
        throw new ChangesDoNotFit(`unknown step ${String(step[0])}`);
    }
  }
  return doc;
}
