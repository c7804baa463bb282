import type { AudioRecorder, RecorderError, RecorderStartOptions, RecorderState, RecorderStopResult } from './recorder';
import { ENCODER_SAMPLE_RATES } from './mp3Stream';
import { TAP_CHUNK_FRAMES, TAP_PROCESSOR_NAME, type TakeMessage, type TapControl, type WorkerReply } from './recorderProtocol';
import type { TempFiles } from './savedFiles';
import { errorText } from './mediaSource';
// A file of its own, never inlined as a data address: the tap stays out of the entry chunk and
// loads under a content policy that refuses data: scripts.
import tapModuleUrl from './recorder.worklet.js?url&no-inline';

/** What a take holds while it runs; all of it is let go when the take ends. */
interface Take {
  id: number;
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
}

function startErrorText(err: unknown): string {
  const name = err instanceof DOMException ? err.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'start:fail microphone permission denied';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'start:fail no microphone';
    case 'NotReadableError':
    case 'AbortError':
      return 'start:fail microphone is in use or unavailable';
    default:
      return `start:fail ${errorText(err)}`;
  }
}

/** The hardware's own rate when the encoder takes it as it is, else 48 kHz (the browser resamples). */
async function openContext(): Promise<AudioContext> {
  const context = new AudioContext({ latencyHint: 'interactive' });
  if ((ENCODER_SAMPLE_RATES as readonly number[]).includes(context.sampleRate)) return context;
  await context.close();
  return new AudioContext({ latencyHint: 'interactive', sampleRate: 48000 });
}

export interface BrowserRecorderOptions {
  temp: TempFiles;
  /** The encoder worker; made on the first start and kept until dispose. */
  createWorker?: () => Worker;
  workletUrl?: string | URL;
}

/**
 * Microphone → AudioWorklet tap → (transferred PCM chunks) → Worker that encodes to mp3 as the
 * chunks arrive. The microphone is held only while a take runs. Echo cancellation stays on, so
 * the accompaniment the phone plays is not sung into the voice take; noise suppression and gain
 * control are off, since they flatten a singing voice.
 */
class BrowserRecorder implements AudioRecorder {
  private current: RecorderState = 'idle';
  private take: Take | undefined;
  private takes = 0;
  private worker: Worker | undefined;
  private stopHandler: ((result: RecorderStopResult) => void) | undefined;
  private errorHandler: ((error: RecorderError) => void) | undefined;
  /** A start asked for while the previous take was stopping. */
  private queued: RecorderStartOptions | undefined;
  /** A stop asked for while the take was still starting. */
  private stopWhenStarted = false;
  private pauseWhenStarted = false;

  constructor(private readonly options: BrowserRecorderOptions) {}

  get state(): RecorderState {
    return this.current;
  }

  start(options: RecorderStartOptions): void {
    if (this.current === 'disposed') return;
    if (this.current === 'stopping') {
      this.queued = { ...options };
      return;
    }
    if (this.current !== 'idle') {
      this.fail(`start:fail recorder is already ${this.current}`);
      return;
    }
    if (options.format !== 'mp3') {
      this.fail(`start:fail format ${String(options.format)} is not supported`);
      return;
    }
    this.current = 'starting';
    this.stopWhenStarted = false;
    this.pauseWhenStarted = false;
    void this.open(options);
  }

  pause(): void {
    if (this.current === 'starting') this.pauseWhenStarted = true;
    if (this.current !== 'recording' || !this.take) return;
    this.control(this.take, { type: 'pause' });
    this.current = 'paused';
  }

  resume(): void {
    if (this.current === 'starting') this.pauseWhenStarted = false;
    if (this.current !== 'paused' || !this.take) return;
    this.control(this.take, { type: 'resume' });
    this.current = 'recording';
  }

  stop(): void {
    if (this.current === 'starting') {
      this.stopWhenStarted = true;
      return;
    }
    if (this.current !== 'recording' && this.current !== 'paused') return;
    this.current = 'stopping';
    if (this.take) this.control(this.take, { type: 'end' });
  }

  onStop(handler: (result: RecorderStopResult) => void): void {
    this.stopHandler = handler;
  }

  onError(handler: (error: RecorderError) => void): void {
    this.errorHandler = handler;
  }

  dispose(): void {
    if (this.current === 'disposed') return;
    this.current = 'disposed';
    this.stopHandler = undefined;
    this.errorHandler = undefined;
    this.queued = undefined;
    this.release();
    this.worker?.terminate();
    this.worker = undefined;
  }

  private async open(options: RecorderStartOptions): Promise<void> {
    const id = ++this.takes;
    let stream: MediaStream | undefined;
    let context: AudioContext | undefined;
    const abandon = () => {
      for (const track of stream?.getTracks() ?? []) track.stop();
      void context?.close().catch(() => {});
    };
    try {
      if (typeof AudioWorkletNode === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        throw new Error('recording needs a secure page (https or localhost) and a current browser');
      }
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: false, autoGainControl: false },
      });
      if (this.current !== 'starting') return abandon();
      context = await openContext();
      await context.audioWorklet.addModule(this.options.workletUrl ?? tapModuleUrl);
      if (this.current !== 'starting') return abandon();
      const worker = this.ensureWorker();
      const node = new AudioWorkletNode(context, TAP_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions: { chunkFrames: TAP_CHUNK_FRAMES },
      });
      const channel = new MessageChannel();
      const takeMessage: TakeMessage = {
        type: 'take',
        take: id,
        sampleRate: context.sampleRate,
        limitFrames: Math.max(0, Math.round((options.duration / 1000) * context.sampleRate)),
        port: channel.port2,
      };
      worker.postMessage(takeMessage, [channel.port2]);
      node.port.postMessage({ type: 'connect', port: channel.port1 } satisfies TapControl, [channel.port1]);
      const source = context.createMediaStreamSource(stream);
      source.connect(node);
      // The tap writes nothing to its output; being connected keeps the graph pulling it.
      node.connect(context.destination);
      // A microphone lost mid-take (a headset unplugged, a call) ends the take, it does not spoil
      // it: what was recorded up to then is encoded and reported like any stop.
      for (const track of stream.getAudioTracks()) {
        track.addEventListener('ended', () => {
          if (this.take?.id === id) this.stop();
        });
      }
      // Started without a tap on the page (a timer), the context may wait for one.
      if (context.state === 'suspended') void context.resume().catch(() => {});
      this.take = { id, stream, context, node };
      this.current = 'recording';
      if (this.pauseWhenStarted) this.pause();
      if (this.stopWhenStarted) this.stop();
    } catch (err) {
      abandon();
      if (this.current !== 'starting') return;
      this.current = 'idle';
      this.fail(startErrorText(err));
    }
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.options.createWorker ? this.options.createWorker() : new Worker(new URL('./recorder.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => this.onWorkerReply(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      const wasTaking = this.take !== undefined;
      this.worker = undefined;
      worker.terminate();
      if (wasTaking) this.endTake();
      this.fail(`record:fail encoder ${event.message || 'stopped'}`);
    };
    this.worker = worker;
    return worker;
  }

  private onWorkerReply(reply: WorkerReply): void {
    if (this.current === 'disposed' || reply.take !== this.take?.id || reply.type === 'progress') return;
    if (reply.type === 'failed') {
      this.endTake();
      this.fail(reply.errMsg);
      return;
    }
    // At the limit the take ends without a stop request; the file is reported all the same.
    this.endTake();
    const tempFilePath = this.options.temp.add(reply.mp3, 'mp3');
    this.stopHandler?.({ tempFilePath, duration: reply.durationMs, fileSize: reply.mp3.size });
    this.startQueued();
  }

  /** The take is over: microphone and audio graph go, the recorder is free for the next take. */
  private endTake(): void {
    this.release();
    if (this.current !== 'disposed') this.current = 'idle';
  }

  private startQueued(): void {
    const next = this.queued;
    this.queued = undefined;
    if (next && this.current === 'idle') this.start(next);
  }

  private release(): void {
    const take = this.take;
    this.take = undefined;
    if (!take) return;
    for (const track of take.stream.getTracks()) track.stop();
    take.node.disconnect();
    void take.context.close().catch(() => {});
  }

  private control(take: Take, message: TapControl): void {
    take.node.port.postMessage(message);
  }

  private fail(errMsg: string): void {
    this.emitError(errMsg);
    this.startQueued();
  }

  private emitError(errMsg: string): void {
    if (this.current !== 'disposed') this.errorHandler?.({ errMsg });
  }
}

export function createBrowserRecorderFactory(options: BrowserRecorderOptions): () => AudioRecorder {
  return () => new BrowserRecorder(options);
}
