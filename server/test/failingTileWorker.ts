// A tile worker that fails on purpose for some columns: x = 13 ends the worker, 14 throws
// outside any handler, 15 answers that it could not draw, 16 never answers. Others are drawn.
import { parentPort } from 'node:worker_threads';
import { tilePng } from '../src/sandbox/tileDrawing';
import type { TileJob } from '../src/sandbox/tileWorker';

parentPort?.on('message', (job: TileJob) => {
  switch (job.x) {
    case 13:
      process.exit(3);
      break;
    case 14:
      setImmediate(() => {
        throw new Error('the worker broke');
      });
      break;
    case 15:
      parentPort?.postMessage({ id: job.id, error: 'could not draw' });
      break;
    case 16:
      break;
    default:
      parentPort?.postMessage({ id: job.id, png: tilePng(job.z, job.x, job.y, job.size) });
  }
});

parentPort?.postMessage({ ready: true });
