import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { TileAnswer, TileJob, TileWorkerReady } from './tileWorker';

/** Every worker is busy and the queue is full: the tile is refused rather than kept waiting. */
export class TilePoolBusy extends Error {}

/** The tile could not be drawn (the drawing failed, its worker stopped, or it took too long). */
export class TileDrawFailed extends Error {}

export interface TilePoolOptions {
  /** Workers at most; they start when tiles are asked for. */
  workers?: number;
  /** Tiles that may wait for a worker; one more is refused. */
  maxWaiting?: number;
  /** A drawing that takes longer ends its worker, which a fresh one replaces. */
  timeoutMs?: number;
  /** The worker's module, TypeScript or JavaScript (tests give one that fails on purpose). */
  entry?: URL;
}

type Tile = Omit<TileJob, 'id'>;

interface Task {
  job: TileJob;
  resolve(png: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  /** Its module is loaded: the time a drawing may take counts from here, not from the start. */
  ready: boolean;
  task: Task | null;
  timer: ReturnType<typeof setTimeout> | null;
}

const DEFAULT_WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));
const DEFAULT_MAX_WAITING = 256;
const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Starts a worker from its module; a TypeScript one under tsx. Node 20 does not apply
 * `--import tsx` to a worker's own module, so a two-line start registers tsx first and then loads it.
 */
function startWorker(entry: URL): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry);
  const tsx = import.meta.resolve('tsx/esm/api');
  const start = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(start, { eval: true });
}

/**
 * A few worker threads that draw tiles, so that drawing never holds up the server's own
 * thread: a queue in front of them, bounded; a worker that fails or hangs answers its tile
 * with an error and is replaced by a fresh one.
 */
export class TilePool {
  private readonly slots = new Set<Slot>();
  private readonly waiting: Task[] = [];
  private readonly size: number;
  private readonly maxWaiting: number;
  private readonly timeoutMs: number;
  private readonly entry: URL;
  private nextId = 1;
  private closed = false;
  /** Tiles drawn, and workers that failed or hung (each is replaced when a tile needs it). */
  readonly counts = { drawn: 0, workersLost: 0 };

  constructor(opts: TilePoolOptions = {}) {
    this.size = opts.workers ?? DEFAULT_WORKERS;
    this.maxWaiting = opts.maxWaiting ?? DEFAULT_MAX_WAITING;
    this.timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    // Compiled, the worker's module lies beside the server's (dist/server/tileWorker.js).
    this.entry = opts.entry ?? new URL(import.meta.url.endsWith('.ts') ? './tileWorker.ts' : './tileWorker.js', import.meta.url);
  }

  /** The tile as a PNG file. Rejects with `TilePoolBusy` when too many wait, `TileDrawFailed` when drawing fails. */
  draw(tile: Tile): Promise<Buffer> {
    if (this.closed) return Promise.reject(new TileDrawFailed('The tile pool is closed'));
    return new Promise<Buffer>((resolve, reject) => {
      const task: Task = { job: { ...tile, id: this.nextId++ }, resolve, reject };
      const slot = this.idleSlot();
      if (slot) this.run(slot, task);
      else if (this.waiting.length < this.maxWaiting) this.waiting.push(task);
      else reject(new TilePoolBusy('Too many tiles are waiting to be drawn'));
    });
  }

  /** Ends every worker; tiles still waiting are refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.waiting.splice(0)) task.reject(new TileDrawFailed('The tile pool is closed'));
    const slots = [...this.slots];
    this.slots.clear();
    for (const slot of slots) {
      if (slot.timer) clearTimeout(slot.timer);
      slot.task?.reject(new TileDrawFailed('The tile pool is closed'));
      slot.task = null;
    }
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private idleSlot(): Slot | null {
    for (const slot of this.slots) if (!slot.task) return slot;
    return this.slots.size < this.size ? this.spawn() : null;
  }

  private spawn(): Slot {
    const slot: Slot = { worker: startWorker(this.entry), ready: false, task: null, timer: null };
    // A pool nobody closed must not keep the process alive.
    slot.worker.unref();
    slot.worker.on('message', (answer: TileAnswer | TileWorkerReady) => {
      if ('ready' in answer) this.readied(slot);
      else this.answered(slot, answer);
    });
    slot.worker.on('error', (err) => this.lost(slot, err.message));
    slot.worker.on('exit', (code) => this.lost(slot, `The tile worker stopped (exit code ${code})`));
    this.slots.add(slot);
    return slot;
  }

  private run(slot: Slot, task: Task): void {
    slot.task = task;
    // A worker still loading takes the job once it listens.
    slot.worker.postMessage(task.job);
    if (slot.ready) this.startClock(slot);
  }

  private readied(slot: Slot): void {
    slot.ready = true;
    if (slot.task) this.startClock(slot);
  }

  private startClock(slot: Slot): void {
    slot.timer = setTimeout(() => {
      this.lost(slot, `Drawing the tile took longer than ${this.timeoutMs} ms`);
      void slot.worker.terminate();
    }, this.timeoutMs);
  }

  private answered(slot: Slot, answer: TileAnswer): void {
    const task = slot.task;
    if (!task || task.job.id !== answer.id) return;
    if (slot.timer) clearTimeout(slot.timer);
    slot.task = null;
    slot.timer = null;
    if ('png' in answer) {
      this.counts.drawn++;
      task.resolve(Buffer.from(answer.png.buffer, answer.png.byteOffset, answer.png.byteLength));
    } else {
      task.reject(new TileDrawFailed(answer.error));
    }
    this.next(slot);
  }

  /** A worker failed, stopped or hung: its tile fails, and a fresh worker takes its place when one is needed. */
  private lost(slot: Slot, reason: string): void {
    if (!this.slots.delete(slot)) return;
    if (slot.timer) clearTimeout(slot.timer);
    slot.task?.reject(new TileDrawFailed(reason));
    slot.task = null;
    if (this.closed) return;
    this.counts.workersLost++;
    const task = this.waiting.shift();
    if (task) this.run(this.spawn(), task);
  }

  private next(slot: Slot): void {
    const task = this.waiting.shift();
    if (task) this.run(slot, task);
  }
}
