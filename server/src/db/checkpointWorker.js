// Runs in a worker thread: copies the SQLite write-ahead log back into the database file from a
// connection of its own, so the request thread's commits never stop to do it themselves.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    // PASSIVE never waits for readers or writers; what it cannot copy now, the next round does.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or failing disk: the requests report those themselves; try again next round.
  }
}, workerData.intervalMs);
parentPort.on('message', (msg) => {
  if (msg !== 'close') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
