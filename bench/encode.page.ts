// The bench page: the recorder's own encoder Worker, fed the way the recorder's tap feeds it
// (mono chunks of the tap's size, buffers transferred), only as fast as the encoder takes them.
import { TAP_CHUNK_FRAMES, type TakeMessage, type TapMessage, type WorkerReply } from '../app/src/platform/recorderProtocol';

export interface MemoryPoint {
  /** Seconds of sound fed so far. */
  at: number;
  bytes: number;
  mp3Bytes: number;
}

export interface BenchResult {
  seconds: number;
  sampleRate: number;
  encodeMs: number;
  mp3Bytes: number;
  memory: MemoryPoint[];
  memorySource: string;
}

/** Encoded sound may lead fed sound by at most this much, so PCM never piles up. */
const AHEAD_SECONDS = 2;

async function measure(): Promise<number> {
  const perf = performance as Performance & {
    measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }>;
    memory?: { usedJSHeapSize: number };
  };
  // With cross-origin isolation this counts the worker too; otherwise only the page's heap.
  if (crossOriginIsolated && perf.measureUserAgentSpecificMemory) return (await perf.measureUserAgentSpecificMemory()).bytes;
  return perf.memory?.usedJSHeapSize ?? 0;
}

function memorySource(): string {
  return crossOriginIsolated && 'measureUserAgentSpecificMemory' in performance
    ? 'measureUserAgentSpecificMemory (page + worker)'
    : 'performance.memory (page heap only)';
}

async function run(seconds: number, sampleRate: number): Promise<BenchResult> {
  const worker = new Worker(new URL('../app/src/platform/recorder.worker.ts', import.meta.url), { type: 'module' });
  let progressFrames = 0;
  let progressWaiter: (() => void) | undefined;
  let doneWaiter: ((reply: WorkerReply & { type: 'done' }) => void) | undefined;
  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    if (reply.type === 'progress') {
      progressFrames = reply.frames;
      progressWaiter?.();
    } else if (reply.type === 'done') doneWaiter?.(reply);
    else throw new Error(reply.errMsg);
  };

  async function take(id: number, totalFrames: number, points: number[], memory: MemoryPoint[]): Promise<{ ms: number; bytes: number }> {
    progressFrames = 0;
    const channel = new MessageChannel();
    const message: TakeMessage = { type: 'take', take: id, sampleRate, limitFrames: totalFrames + sampleRate, port: channel.port2 };
    worker.postMessage(message, [channel.port2]);
    const done = new Promise<WorkerReply & { type: 'done' }>((resolve) => (doneWaiter = resolve));
    let paused = 0;
    let nextPoint = 0;
    const started = performance.now();
    let mp3Estimate = 0;
    for (let fed = 0; fed < totalFrames; fed += TAP_CHUNK_FRAMES) {
      while (fed - progressFrames > AHEAD_SECONDS * sampleRate) await new Promise<void>((r) => (progressWaiter = r));
      if (nextPoint < points.length && fed >= points[nextPoint] * sampleRate) {
        const t = performance.now();
        // 128 kbps: what the worker holds by now, for the reader to set against the memory.
        mp3Estimate = Math.round((progressFrames / sampleRate) * 16000);
        memory.push({ at: fed / sampleRate, bytes: await measure(), mp3Bytes: mp3Estimate });
        paused += performance.now() - t;
        nextPoint += 1;
      }
      const n = Math.min(TAP_CHUNK_FRAMES, totalFrames - fed);
      const samples = new Float32Array(n);
      // A voice-like mix, so the encoder works as on a real take rather than on one pure tone.
      for (let i = 0; i < n; i++) {
        const t = (fed + i) / sampleRate;
        samples[i] = 0.3 * Math.sin(2 * Math.PI * 220 * t) + 0.15 * Math.sin(2 * Math.PI * 660 * t + Math.sin(t * 5)) + 0.02 * (Math.random() - 0.5);
      }
      channel.port1.postMessage({ type: 'pcm', samples } satisfies TapMessage, [samples.buffer]);
    }
    channel.port1.postMessage({ type: 'end' } satisfies TapMessage);
    const reply = await done;
    return { ms: performance.now() - started - paused, bytes: reply.mp3.size };
  }

  // Loads and compiles the encoder before the clock runs.
  await take(0, sampleRate, [], []);
  const memory: MemoryPoint[] = [{ at: 0, bytes: await measure(), mp3Bytes: 0 }];
  const quarter = seconds / 4;
  const result = await take(1, seconds * sampleRate, [quarter, 2 * quarter, 3 * quarter], memory);
  memory.push({ at: seconds, bytes: await measure(), mp3Bytes: result.bytes });
  worker.terminate();
  return { seconds, sampleRate, encodeMs: result.ms, mp3Bytes: result.bytes, memory, memorySource: memorySource() };
}

Object.assign(window, { runBench: run, benchReady: true });
