// A SQLite connection on a thread of its own. Plain JavaScript, so that the worker starts
// without a TypeScript loader; the main thread imports `jobSteps` from here too, so that both
// sides run a batch by the same rules.
import { createRequire } from 'node:module';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

/**
 * Walks one job: yields each statement with its parameters resolved (references to columns of
 * earlier named steps filled in, also those of `rows` given), receives its rows, and returns the
 * outcome. The caller drives it with a synchronous or an asynchronous executor.
 */
export function* jobSteps(steps, rows = {}) {
  for (const step of steps) {
    const params = step.params.map((p) =>
      p !== null && typeof p === 'object' && Array.isArray(p.ref) ? (rows[p.ref[0]]?.[0]?.[p.ref[1]] ?? null) : p,
    );
    const got = yield { sql: step.sql, params };
    if (step.name) rows[step.name] = got;
    if (step.stopIfRows && got.length) return { stopped: step.stopIfRows, rows };
  }
  return { rows };
}

/** Prepared statements by text, reused: preparing anew costs as much as running a small query. */
export function statementCache(db) {
  const statements = new Map();
  return (text) => {
    let stmt = statements.get(text);
    if (!stmt) {
      if (statements.size >= 1000) statements.clear();
      stmt = db.prepare(text);
      statements.set(text, stmt);
    }
    return stmt;
  };
}

function serve() {
  const SQLite = createRequire(import.meta.url)(workerData.driver);
  const db = new SQLite(workerData.file);
  for (const p of workerData.pragmas) db.pragma(p);
  const prepare = statementCache(db);
  const rowsOf = ({ sql, params }) => {
    const stmt = prepare(sql);
    if (stmt.reader) return stmt.all(params);
    stmt.run(params);
    return [];
  };
  const runJob = (steps, rows) => {
    const walk = jobSteps(steps, rows);
    let at = walk.next();
    while (!at.done) at = walk.next(rowsOf(at.value));
    return at.value;
  };

  const handle = (m) => {
    if (m.op === 'query') {
      // A rollback after SQLite already ended the transaction (disk full, I/O error) is a no-op,
      // so that the caller sees the original error rather than "no transaction is active".
      if (/^\s*rollback\s*$/i.test(m.sql) && !db.inTransaction) return { rows: [] };
      const stmt = prepare(m.sql);
      if (stmt.reader) return { rows: stmt.all(m.params) };
      const { changes, lastInsertRowid } = stmt.run(m.params);
      return { rows: [], changes, lastInsertRowid: Number(lastInsertRowid) };
    }
    if (m.op === 'batch') {
      // One JSON text; statement texts come once, steps name them by index.
      const { texts, jobs, prelude, postlude } = JSON.parse(m.packed);
      const unpack = (steps) =>
        steps.map(([sql, params, name, stopIfRows]) => ({ sql: texts[sql], params, name, stopIfRows }));
      // All jobs in one transaction: all are written, or none.
      db.exec('begin immediate');
      try {
        const before = runJob(unpack(prelude));
        const results = jobs.map((job) => runJob(unpack(job)));
        runJob(unpack(postlude), before.rows);
        db.exec('commit');
        return { results: JSON.stringify(results) };
      } catch (err) {
        if (db.inTransaction) db.exec('rollback');
        throw err;
      }
    }
    throw new Error(`unknown operation ${m.op}`);
  };

  parentPort.on('message', (m) => {
    if (m.op === 'close') {
      db.close();
      parentPort.postMessage({ id: m.id, rows: [] });
      parentPort.close();
      return;
    }
    try {
      parentPort.postMessage({ id: m.id, ...handle(m) });
    } catch (err) {
      parentPort.postMessage({ id: m.id, error: { message: String(err?.message ?? err), code: err?.code } });
    }
  });
}

if (!isMainThread && workerData?.kind === 'lanqi-sqlite-thread') serve();
