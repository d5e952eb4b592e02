import { unpackBoard } from '@korvane/shared/control';
import type { BoardRow, Snapshot } from './model';

export { unpackBoard };
export type { PackedBoard } from '@korvane/shared/control';

/** A snapshot as the store takes it: rows whole, whichever way the server sent them. */
export function snapshotRows(s: Snapshot): BoardRow[] {
  return s.rows ?? (s.board ? unpackBoard(s.board) : []);
}
