/** Messages between the recorder, its worklet (tap) and its encoder worker. */

/** Recorder → worker: a new take, whose PCM arrives on `port` from the tap. */
export interface TakeMessage {
  type: 'take';
  take: number;
  sampleRate: number;
  limitFrames: number;
  port: MessagePort;
}

/** Tap → worker, on the take's port. */
export type TapMessage = { type: 'pcm'; samples: Float32Array } | { type: 'end' };

/** Recorder → tap, on the node's port. */
export type TapControl = { type: 'connect'; port: MessagePort } | { type: 'pause' } | { type: 'resume' } | { type: 'end' };

/**
 * Worker → recorder. `reason` "limit": the take reached its duration limit by itself.
 * "progress" comes about once a second of sound encoded; a feeder faster than real time (the
 * bench) paces itself by it, so PCM never piles up in front of the encoder.
 */
export type WorkerReply =
  | { type: 'progress'; take: number; frames: number }
  | { type: 'done'; take: number; mp3: Blob; frames: number; durationMs: number; reason: 'end' | 'limit' }
  | { type: 'failed'; take: number; errMsg: string };

/** Frames the tap gathers before posting: about 85 ms at 48 kHz, so a few messages a second. */
export const TAP_CHUNK_FRAMES = 4096;

export const TAP_PROCESSOR_NAME = 'vemora-recorder-tap';
