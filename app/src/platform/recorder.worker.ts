/// <reference lib="webworker" />
import { loadMp3Encoder, Mp3Stream, type Mp3Encoder } from './mp3Stream';
import type { TakeMessage, TapMessage, WorkerReply } from './recorderProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Loading begins with the worker itself, not with the first take. Takes share this one promise, so
 * once it has rejected, each later take is answered with the same failure.
 */
const encoderReady: Promise<Mp3Encoder> = loadMp3Encoder();

function reply(message: WorkerReply): void {
  scope.postMessage(message);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One take at a time is encoded; its PCM is queued while the encoder loads. */
function runTake(message: TakeMessage): void {
  const queue: TapMessage[] = [];
  let stream: Mp3Stream | undefined;
  let done = false;
  let reported = 0;

  const finish = (reason: 'end' | 'limit') => {
    // Whichever comes first, the end message or the limit, reports the take; a second call returns
    // here.
    if (!stream || done) return;
    done = true;
    message.port.close();
    // A throw while finishing must still answer the take, because the recorder leaves its stopping
    // state on a done or failed reply.
    try {
      const mp3 = new Blob(stream.finish() as BlobPart[], { type: 'audio/mpeg' });
      reply({ type: 'done', take: message.take, mp3, frames: stream.frames, durationMs: stream.durationMs, reason });
    } catch (err) {
      reply({ type: 'failed', take: message.take, errMsg: `record:fail encoder ${errorText(err)}` });
    }
  };

  const handle = (m: TapMessage) => {
    if (done || !stream) return;
    if (m.type === 'end') finish('end');
    else if (stream.push(m.samples)) finish('limit');
    else if (stream.frames - reported >= message.sampleRate) {
      // Counting goes on from the actual total, not from a multiple of the rate: at 48000 Hz a
      // reply sent at 49152 frames makes the next one due at 97152.
      reported = stream.frames;
      reply({ type: 'progress', take: message.take, frames: reported });
    }
  };

  // Assigning onmessage also starts the port, which delivers what was posted to it earlier.
  message.port.onmessage = (event: MessageEvent<TapMessage>) => {
    if (stream) handle(event.data);
    else queue.push(event.data);
  };

  encoderReady.then(
    (encoder) => {
      try {
        stream = new Mp3Stream(encoder, { sampleRate: message.sampleRate, limitFrames: message.limitFrames });
      } catch (err) {
        done = true;
        reply({ type: 'failed', take: message.take, errMsg: `record:fail encoder ${errorText(err)}` });
        return;
      }
      // The backlog runs in arrival order and without a pause, so no newer chunk can get ahead of
      // it.
      for (const m of queue.splice(0)) handle(m);
    },
    (err: unknown) => {
      done = true;
      reply({ type: 'failed', take: message.take, errMsg: `record:fail encoder did not load: ${errorText(err)}` });
    },
  );
}

scope.onmessage = (event: MessageEvent<TakeMessage>) => {
  if (event.data.type === 'take') runTake(event.data);
};
