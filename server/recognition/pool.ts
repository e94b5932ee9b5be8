// A pool of recognition worker threads: each image goes to the next free worker; what waits is
// counted in images (and their bytes); an image that takes too long ends its worker.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { EngineName, Recognized } from './engines';
import type { WorkerJob, WorkerMessage } from './worker';

/**
 * `kind` tells the caller what went wrong: `badImage` only when the worker itself blames the
 * picture, `timeout` when the slot's timer ran out, `failed` for the rest, a closed pool included.
 */
export class RecognitionError extends Error {
  constructor(
    message: string,
    readonly kind: 'badImage' | 'timeout' | 'failed',
  ) {
    super(message);
  }
}

export interface PoolOptions {
  engine: EngineName;
  workers: number;
  /** Time one image may take once its worker is ready. */
  imageTimeoutMs: number;
}

export interface RecognitionPool {
  recognize: (photo: Buffer, options: { clean: boolean; figures: boolean }) => Promise<Recognized>;
  /** Images waiting or being read, and their bytes. */
  pending: () => { images: number; bytes: number };
  close: () => Promise<void>;
}

interface Job {
  id: number;
  photo: Buffer;
  clean: boolean;
  figures: boolean;
  resolve: (result: Recognized) => void;
  reject: (error: Error) => void;
}

/**
 * A slot moves from no worker, to a worker still loading (`ready` false), to ready, to busy with a
 * `job`. A job is given only to a ready worker, and `timer` runs for that job alone.
 */
interface Slot {
  worker?: Worker;
  ready: boolean;
  job?: Job;
  timer?: NodeJS.Timeout;
}

// Worker threads do not inherit tsx's loader for an eval'd entry: register it there.
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
require(workerData.tsx).register();
require(workerData.file);
`;

export function createRecognitionPool(options: PoolOptions): RecognitionPool {
  // At least one slot, even when `workers` is 0, or queued images would wait forever.
  const slots: Slot[] = Array.from({ length: Math.max(1, options.workers) }, () => ({
    ready: false,
  }));
  const queue: Job[] = [];
  let nextId = 1;
  let waitingImages = 0;
  let waitingBytes = 0;
  let closed = false;

  // Takes a job out of the pending counts. It must run exactly once for each job, on whichever
  // path ends it: answer, failure, timeout or close.
  const settle = (job: Job) => {
    waitingImages -= 1;
    waitingBytes -= job.photo.length;
  };

  // Empties the slot so that dispatch can start a fresh worker in it. The listeners go before
  // `terminate`, so the exit this causes is not taken for a crash. The job is dropped without an
  // answer: a caller that needs it must take it first, as `fail` does.
  const retire = (slot: Slot) => {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = undefined;
    const worker = slot.worker;
    slot.worker = undefined;
    slot.ready = false;
    slot.job = undefined;
    if (worker) {
      worker.removeAllListeners();
      // A late error from a worker being ended is of no interest.
      worker.on('error', () => undefined);
      void worker.terminate();
    }
  };

  const fail = (slot: Slot, error: RecognitionError) => {
    const job = slot.job;
    retire(slot);
    if (job) {
      settle(job);
      job.reject(error);
    }
  };

  const start = (slot: Slot) => {
    const worker = new Worker(BOOTSTRAP, {
      eval: true,
      workerData: {
        tsx: require.resolve('tsx/cjs/api'),
        file: path.join(__dirname, 'worker.ts'),
        engine: options.engine,
      },
    });
    slot.worker = worker;
    worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'ready') {
        slot.ready = true;
        dispatch();
        return;
      }
      if (message.type === 'failed') {
        // The engine cannot start: every waiting image would meet the same fate.
        retire(slot);
        // `splice(0)` empties the queue while handing over its jobs. Images already being read in
        // other slots carry on, and a later `recognize` call tries a new worker.
        for (const job of queue.splice(0)) {
          settle(job);
          job.reject(new RecognitionError(message.message, 'failed'));
        }
        return;
      }
      const job = slot.job;
      // An answer counts only for the job the slot holds now; otherwise a job could be settled
      // twice.
      if (!job || job.id !== message.id) return;
      if (slot.timer) clearTimeout(slot.timer);
      slot.timer = undefined;
      slot.job = undefined;
      settle(job);
      if (message.type === 'done') job.resolve(message.result);
      else
        job.reject(new RecognitionError(message.message, message.badImage ? 'badImage' : 'failed'));
      dispatch();
    });
    worker.on('error', (error) => {
      fail(slot, new RecognitionError(error.message, 'failed'));
      dispatch();
    });
    worker.on('exit', () => {
      if (slot.worker !== worker) return;
      fail(slot, new RecognitionError('recognition worker stopped', 'failed'));
      dispatch();
    });
  };

  const dispatch = () => {
    if (closed) return;
    // Workers start only as the queue needs them (each loads a model).
    let starting = slots.filter((slot) => slot.worker && !slot.ready).length;
    for (const slot of slots) {
      if (!queue.length) return;
      if (slot.job) continue;
      if (!slot.worker) {
        // No more workers load than there are images waiting. With four empty slots and two
        // images, the first two slots start workers and the third finds 2 < 2 false.
        if (starting < queue.length) {
          start(slot);
          starting += 1;
        }
        continue;
      }
      if (!slot.ready) continue;
      const job = queue.shift()!;
      slot.job = job;
      // The clock starts when the image is handed over, so time in the queue or loading the model
      // does not count.
      slot.timer = setTimeout(() => {
        fail(slot, new RecognitionError('image took too long', 'timeout'));
        dispatch();
      }, options.imageTimeoutMs);
      const message: WorkerJob = {
        id: job.id,
        photo: job.photo,
        clean: job.clean,
        figures: job.figures,
      };
      // Posted without a transfer list, the photo is copied, so its length is still there for
      // `settle` to subtract.
      slot.worker.postMessage(message);
    }
  };

  return {
    recognize(photo, { clean, figures }) {
      if (closed) return Promise.reject(new RecognitionError('pool closed', 'failed'));
      waitingImages += 1;
      waitingBytes += photo.length;
      return new Promise<Recognized>((resolve, reject) => {
        queue.push({ id: nextId++, photo, clean, figures, resolve, reject });
        dispatch();
      });
    },
    pending: () => ({ images: waitingImages, bytes: waitingBytes }),
    async close() {
      // Set first, so that no later dispatch starts a worker or hands out a job.
      closed = true;
      for (const job of queue.splice(0)) {
        settle(job);
        job.reject(new RecognitionError('pool closed', 'failed'));
      }
      // Collected before the loop below clears the slots, as the workers are still needed for
      // `terminate`.
      const workers = slots.map((slot) => slot.worker).filter((w): w is Worker => !!w);
      for (const slot of slots) {
        const job = slot.job;
        if (job) {
          settle(job);
          job.reject(new RecognitionError('pool closed', 'failed'));
        }
        if (slot.timer) clearTimeout(slot.timer);
        slot.job = undefined;
        slot.worker?.removeAllListeners();
        slot.worker?.on('error', () => undefined);
        slot.worker = undefined;
      }
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
