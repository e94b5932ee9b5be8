// One recognition worker thread: prepares each photo and reads it with its own engine, so the
// pixel work never runs on the server's main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { startEngine, type Bounds, type EngineName, type Recognized } from './engines';
import { prepareSheet } from './preprocess';

export interface WorkerJob {
  id: number;
  photo: Uint8Array;
  clean: boolean;
  figures: boolean;
}

/**
 * A thread opens with either ready or failed. After ready, each job is answered by one done or
 * error message carrying its id.
 */
export type WorkerMessage =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'done'; id: number; result: Recognized; prepareMs: number; readMs: number }
  | { type: 'error'; id: number; message: string; badImage: boolean };

const port = parentPort!;
const { engine: engineName } = workerData as { engine: EngineName };

startEngine(engineName).then(
  (engine) => {
    port.on('message', (job: WorkerJob) => {
      // The listener does not wait for this function, so a second job can start while the first is
      // still being read and replies can arrive out of order. Callers must match them by id.
      void (async () => {
        // Wraps the same bytes without copying. The offset and length matter because the array may
        // be a view into a larger buffer.
        const photo = Buffer.from(job.photo.buffer, job.photo.byteOffset, job.photo.byteLength);
        let prepared;
        try {
          prepared = await prepareSheet(photo, {
            clean: job.clean,
            enlarge: engineName === 'tesseract',
            grey: engineName === 'tesseract',
          });
        } catch (error) {
          // sharp could not decode it: the photo's fault, not the service's.
          port.postMessage({ type: 'error', id: job.id, message: String(error), badImage: true });
          return;
        }
        try {
          const started = performance.now();
          const read = await engine.read(prepared, { figures: job.figures });
          // Maps all four corners, since two opposite ones would not bound a box that the mapping
          // tilts. If (x, y) went to (100 - y, x), the box 0,0 to 10,4 would become 96,0 to
          // 100,10.
          const toPhoto = (b: Bounds): Bounds => {
            const corners = [
              prepared.toPhoto({ x: b.x0, y: b.y0 }),
              prepared.toPhoto({ x: b.x1, y: b.y0 }),
              prepared.toPhoto({ x: b.x1, y: b.y1 }),
              prepared.toPhoto({ x: b.x0, y: b.y1 }),
            ];
            const xs = corners.map((c) => c.x);
            const ys = corners.map((c) => c.y);
            return {
              x0: Math.round(Math.min(...xs)),
              y0: Math.round(Math.min(...ys)),
              x1: Math.round(Math.max(...xs)),
              y1: Math.round(Math.max(...ys)),
            };
          };
          const result: Recognized = {
            text: read.text,
            words: read.words.map((w) => ({ text: w.text, bounds: toPhoto(w.bounds) })),
          };
          port.postMessage({
            type: 'done',
            id: job.id,
            result,
            prepareMs: prepared.ms,
            readMs: performance.now() - started,
          } satisfies WorkerMessage);
        } catch (error) {
          // Reached when the reading or the mapping of boxes throws, after the photo was already
          // decoded.
          port.postMessage({ type: 'error', id: job.id, message: String(error), badImage: false });
        }
      })();
    });
    port.postMessage({ type: 'ready' } satisfies WorkerMessage);
  },
  (error: unknown) => {
    // No job listener is attached on this path, so jobs sent to this thread get no reply.
    port.postMessage({
      type: 'failed',
      message: error instanceof Error ? error.message : String(error),
    } satisfies WorkerMessage);
  },
);
