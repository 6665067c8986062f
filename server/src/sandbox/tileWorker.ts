// A tile worker of the sandbox: draws the tiles it is sent, one after another, off the server's own thread.
import { parentPort } from 'node:worker_threads';
import { tilePng } from './tileDrawing';

export interface TileJob {
  id: number;
  z: number;
  x: number;
  y: number;
  size: number;
}

export type TileAnswer = { id: number; png: Uint8Array } | { id: number; error: string };

/** Sent once, when the worker listens: the pool times drawings from then on. */
export interface TileWorkerReady {
  ready: true;
}

parentPort?.on('message', (job: TileJob) => {
  let answer: TileAnswer;
  try {
    const png = tilePng(job.z, job.x, job.y, job.size);
    answer = { id: job.id, png };
  } catch (err) {
    answer = { id: job.id, error: err instanceof Error ? err.message : String(err) };
  }
  // The picture's memory moves to the server rather than being copied, when it is its own.
  const own = 'png' in answer && answer.png.byteOffset === 0 && answer.png.byteLength === answer.png.buffer.byteLength;
  parentPort?.postMessage(answer, own && 'png' in answer ? [answer.png.buffer as ArrayBuffer] : []);
});

parentPort?.postMessage({ ready: true } satisfies TileWorkerReady);
