// The package file's writer and SHA-256 on a thread of their own, so the event loop that receives
// the body (and answers the page) never waits for the disk or the digest.
//
// One worker serves every download of the process; it is started with the host, not per download.
// Chunks travel to it as transferred ArrayBuffers (no copy). Messages of one job are handled in
// order, so the worker never touches a file after it has answered 'closed' for it.

import { Worker } from 'node:worker_threads';
import { markPhase } from './download_phases.ts';

/** Main → worker. */
type Command =
  | { op: 'open'; id: number; path: string }
  | { op: 'write'; id: number; buffers: ArrayBuffer[] }
  | { op: 'finish'; id: number }
  | { op: 'abort'; id: number };

/** Worker → main. */
type Report =
  | { op: 'written'; id: number; bytes: number }
  /** The times are the worker's wall clock: epoch milliseconds. */
  | { op: 'finished'; id: number; sha256: string; writtenAt: number; hashedAt: number }
  | { op: 'failed'; id: number; message: string; code?: string }
  | { op: 'closed'; id: number };

// Plain JavaScript evaluated in the worker: the same text runs from the host bundle and from the
// TypeScript sources, with no worker file to ship beside either.
const source = String.raw`
const { parentPort, MessageChannel } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
// A buffer posted into a closed port is freed at once. Left as garbage it would wait for a
// collection that this worker, allocating almost nothing on its heap, seldom runs.
const drop = new MessageChannel();
drop.port2.close();
const jobs = new Map();
const now = () => performance.timeOrigin + performance.now();

// A job's batches are hashed here as they arrive and each is then written at its own offset on
// the libuv pool, without waiting for the writes before it: the digest and the disk overlap
// instead of taking turns. A job is settled (finished, failed, closed) only with no write in
// flight, so its fd is closed only then.

function settle(job, report) {
  jobs.delete(job.id);
  try { fs.closeSync(job.fd); } catch (e) { if (report.op === 'finished') report = failure(job.id, e); }
  parentPort.postMessage(report);
}

function failure(id, e) {
  return { op: 'failed', id, message: String(e && e.message), code: e && e.code };
}

// With no write in flight: the answer the job is waiting for, if it is waiting for one.
function idle(job) {
  if (job.writing > 0) return;
  if (job.ending === 'abort') settle(job, { op: 'closed', id: job.id });
  else if (job.ending === 'fail') settle(job, job.failure);
  else if (job.ending === 'finish') settle(job, { op: 'finished', id: job.id, sha256: job.sha256, writtenAt: job.writtenAt, hashedAt: job.hashedAt });
}

function write(job, batch, position) {
  job.writing++;
  fs.writev(job.fd, batch.views, position, (e, written) => {
    job.writing--;
    if (e || job.ending === 'abort' || job.ending === 'fail') {
      drop.port1.postMessage(null, batch.buffers);
      if (e && job.ending !== 'fail') {
        job.ending = 'fail';
        job.failure = failure(job.id, e);
      }
      return idle(job);
    }
    // A short write goes on from where it stopped; one that wrote nothing would never end.
    const done = written;
    if (done === 0 && batch.bytes > 0) {
      drop.port1.postMessage(null, batch.buffers);
      job.ending = 'fail';
      job.failure = failure(job.id, Object.assign(new Error('the file took no more bytes'), { code: 'EIO' }));
      return idle(job);
    }
    while (written > 0) {
      if (written >= batch.views[0].byteLength) written -= batch.views.shift().byteLength;
      else { batch.views[0] = batch.views[0].subarray(written); written = 0; }
    }
    if (batch.views.length > 0) return write(job, batch, position + done);
    job.writtenAt = now();
    drop.port1.postMessage(null, batch.buffers);
    parentPort.postMessage({ op: 'written', id: job.id, bytes: batch.bytes });
    idle(job);
  });
}

parentPort.on('message', (m) => {
  const job = jobs.get(m.id);
  // From their write on, the buffers are the write's to free.
  let handedOn = false;
  try {
    if (m.op === 'open') {
      // As createFresh (fresh_file.ts) does: whatever has the name goes, and the exclusive create
      // never writes through a link that appears in between.
      try { fs.unlinkSync(m.path); } catch (e) { if (e.code !== 'ENOENT') throw e; }
      const fd = fs.openSync(m.path, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o644);
      jobs.set(m.id, { id: m.id, fd, hash: createHash('sha256'), offset: 0, writing: 0, ending: null, failure: null, sha256: '', writtenAt: now(), hashedAt: 0 });
    } else if (m.op === 'write') {
      if (!job || job.ending) return drop.port1.postMessage(null, m.buffers);
      const views = m.buffers.map((b) => new Uint8Array(b));
      let bytes = 0;
      for (const view of views) {
        job.hash.update(view);
        bytes += view.byteLength;
      }
      handedOn = true;
      write(job, { buffers: m.buffers, views, bytes }, job.offset);
      job.offset += bytes;
    } else if (m.op === 'finish') {
      if (!job || job.ending) return;
      job.ending = 'finish';
      job.sha256 = job.hash.digest('hex');
      job.hashedAt = now();
      idle(job);
    } else if (m.op === 'abort') {
      if (!job) return parentPort.postMessage({ op: 'closed', id: m.id });
      job.ending = 'abort';
      idle(job);
    }
  } catch (e) {
    if (m.op === 'write' && !handedOn) drop.port1.postMessage(null, m.buffers);
    if (!job) return parentPort.postMessage(failure(m.id, e));
    job.ending = 'fail';
    job.failure = failure(m.id, e);
    idle(job);
  }
});
`;

interface JobHandlers {
  written(bytes: number): void;
  finished(sha256: string, writtenAt: number, hashedAt: number): void;
  failed(cause: { message: string; code?: string }): void;
  closed(): void;
}

/** One package file being written and hashed by the worker. */
export interface PackageFile {
  /** Queues the chunks for the file and the digest; they belong to the worker from here on. */
  write(buffers: ArrayBuffer[]): void;
  /** Bytes handed over and not yet written. */
  readonly pending: number;
  /** Called whenever the worker has written some; check `pending` again. */
  onWritten: () => void;
  /** Called once when a write fails; later calls of `finish` reject with the same error. */
  onFailed: (error: Error) => void;
  /** Closes the file once everything is written; gives the SHA-256 of its bytes. */
  finish(): Promise<string>;
  /** Closes the file without finishing it; resolves once the worker will not touch it again. */
  abort(): Promise<void>;
}

/** The worker and the jobs it has under way. */
export class PackageWorker {
  private worker: Worker | null = null;
  private readonly jobs = new Map<number, JobHandlers>();
  private nextId = 1;

  constructor() {
    this.start();
  }

  /** Starts the worker if it is not running (it is only restarted after it died). */
  private start(): Worker {
    if (this.worker) return this.worker;
    // None of the parent's flags: the source is CommonJS whatever the parent was started with
    // (--input-type=module, a TypeScript loader), and the worker needs no loader.
    const worker = new Worker(source, { eval: true, name: 'package-file', execArgv: [] });
    worker.on('message', (report: Report) => this.receive(report));
    worker.on('error', (error) => this.died(worker, error));
    worker.on('exit', (code) => this.died(worker, new Error(`the package file worker stopped (exit code ${code})`)));
    // Idle, it keeps nothing alive; a job in progress refs it.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  open(path: string): PackageFile {
    const worker = this.start();
    const id = this.nextId++;
    let pending = 0;
    let failure: Error | null = null;
    let finishing: { resolve: (sha256: string) => void; reject: (error: Error) => void } | null = null;
    let closing: (() => void) | null = null;
    const settled = () => {
      this.jobs.delete(id);
      if (this.jobs.size === 0) worker.unref();
    };
    const file: PackageFile = {
      onWritten: () => undefined,
      onFailed: () => undefined,
      get pending() {
        return pending;
      },
      write: (buffers) => {
        if (failure || finishing || closing) return;
        for (const buffer of buffers) pending += buffer.byteLength;
        worker.postMessage({ op: 'write', id, buffers } satisfies Command, buffers);
      },
      finish: () =>
        new Promise<string>((resolve, reject) => {
          if (failure) return reject(failure);
          finishing = { resolve, reject };
          worker.postMessage({ op: 'finish', id } satisfies Command);
        }),
      abort: () =>
        new Promise<void>((resolve) => {
          if (!this.jobs.has(id)) return resolve();
          closing = resolve;
          worker.postMessage({ op: 'abort', id } satisfies Command);
        }),
    };
    this.jobs.set(id, {
      written(bytes) {
        pending -= bytes;
        file.onWritten();
      },
      finished(sha256, writtenAt, hashedAt) {
        markPhase('written', writtenAt);
        markPhase('hashed', hashedAt);
        settled();
        finishing?.resolve(sha256);
      },
      failed(cause) {
        const error = new Error(`Cannot write ${path}: ${cause.message}`, { cause });
        failure = error;
        settled();
        finishing?.reject(error);
        closing?.();
        file.onFailed(error);
      },
      closed() {
        settled();
        closing?.();
      },
    });
    worker.ref();
    worker.postMessage({ op: 'open', id, path } satisfies Command);
    return file;
  }

  private receive(report: Report): void {
    const job = this.jobs.get(report.id);
    if (!job) return;
    if (report.op === 'written') job.written(report.bytes);
    else if (report.op === 'finished') job.finished(report.sha256, report.writtenAt, report.hashedAt);
    else if (report.op === 'closed') job.closed();
    else job.failed(report);
  }

  private died(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    const jobs = [...this.jobs.values()];
    this.jobs.clear();
    for (const job of jobs) job.failed(error);
  }
}

let shared: PackageWorker | null = null;

/** The process's package worker, started on first use. */
export function packageWorker(): PackageWorker {
  shared ??= new PackageWorker();
  return shared;
}
