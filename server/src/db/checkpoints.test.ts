import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../testing/until.js';
import { openDatabase } from './index.js';

// The main file alone, without its log: what a checkpoint has copied back, and nothing more.
function rowsInMainFile(file: string, dir: string): number {
  const copy = path.join(dir, `copy-${Math.random().toString(36).slice(2)}.sqlite`);
  copyFileSync(file, copy);
  const db = new SqliteDatabase(copy, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM outbox').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('SQLite checkpoints in the background', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    { background: true, copied: true },
    { background: false, copied: false },
  ])(
    'with background $background, commits under the threshold reach the main file: $copied',
    async ({ background, copied }) => {
      dir = mkdtempSync(path.join(tmpdir(), 'korvane-ckpt-'));
      const file = path.join(dir, 'db.sqlite');
      const db = await openDatabase({
        sqliteFile: file,
        pgSchema: 'public',
        pgPoolSize: 1,
        backgroundCheckpoints: background,
      });
      try {
        // Let the migrations' own log reach the file first, whichever way it goes.
        db.sqlite!.pragma('wal_checkpoint(TRUNCATE)');
        const before = rowsInMainFile(file, dir);
        const insert = db.sqlite!.prepare(
          "INSERT INTO outbox (to_address, subject, text_body, html_body, created_at) VALUES ('a@example.com', 's', 't', 'h', 0)",
        );
        for (let i = 0; i < 20; i++) insert.run();
        // Far fewer pages than any automatic checkpoint waits for: only the thread copies them.
        // The thread starts and ticks when a busy machine lets it, so wait for the rows to show
        // up (a generous cap); without the thread, waiting many of its rounds shows nothing came.
        const copiedRows = () => rowsInMainFile(file, dir) - before;
        // A copy taken while the thread writes the file may not open yet: look again next round.
        const allCopied = () => {
          try {
            return copiedRows() === 20;
          } catch {
            return false;
          }
        };
        if (copied) await until(allCopied);
        else await new Promise((r) => setTimeout(r, 400));
        expect(copiedRows()).toBe(copied ? 20 : 0);
      } finally {
        await db.close();
      }
    },
    60_000,
  );
});
