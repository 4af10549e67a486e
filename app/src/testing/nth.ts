/**
 * Item `i` of `list`, counted from the end when negative, for a test reading what was recorded: a missing
 * item fails the test saying so, not with a TypeError a line later.
 */
export function nth<T>(list: readonly T[], i: number): T {
  const item = list[i < 0 ? list.length + i : i];
  if (item === undefined) throw new Error(`expected an item at ${i}, the list has ${list.length}`);
  return item;
}
