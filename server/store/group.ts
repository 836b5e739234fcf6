// Requests that arrive together are written together: one statement and one commit for the group, each
// request still with its own verdict. Both stores fall back alike when a group's write fails.

/**
 * Whether the requests of a group whose write failed are written again, each alone: only a group of
 * several, and only when the database refused the group for its rows (one request's bad data, a broken
 * constraint, a trigger's refusal), which must not fail the requests it happened to be grouped with. A
 * lock, a time-out or a lost connection would fail each of them again, and only later.
 */
export function writeEachAlone(groupSize: number, refusedForRows: boolean): boolean {
  return groupSize > 1 && refusedForRows;
}
