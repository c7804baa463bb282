// A test-only page: the app's recorder and audio player, built by Vite like the app, driven by
// e2e/recorder.test.ts through the functions it puts on `window`.
import { createBrowserRecorderFactory } from '../../app/src/platform/recorder.browser';
import { createBrowserAudioPlayerFactory } from '../../app/src/platform/audioPlayer.browser';
import { MediaVolume } from '../../app/src/platform/mediaVolume';
import { MemoryTempFiles } from '../../app/src/platform/savedFiles';
import type { RecorderStartOptions } from '../../app/src/platform/recorder';
import { ElementVideoController } from '../../app/src/platform/video';
import VideoPlayer from '../../app/src/components/VideoPlayer.vue';
import { createApp, h } from 'vue';
import { createBrowserPictures } from '../../app/src/platform/pictures.browser';
import type { ChooseImageResult, PictureSource } from '../../app/src/platform/pictures';

const temp = new MemoryTempFiles();
const newRecorder = createBrowserRecorderFactory({ temp });
const newPlayer = createBrowserAudioPlayerFactory(async (path) => temp.get(path), new MediaVolume());

export interface TakeReport {
  errors: string[];
  tempFilePath?: string;
  reportedMs?: number;
  fileSize?: number;
  /** Of the decoded file. */
  decodedSeconds?: number;
  /** From zero crossings of the decoded middle part. */
  hz?: number;
  peak?: number;
}

export interface TakeScript {
  limitMs?: number;
  /** Steps after start, each after the previous one: [what, ms to wait before it]. */
  steps: Array<['pause' | 'resume' | 'stop' | 'loseMicrophone', number]>;
  /** How long to wait for the stop event after the last step. */
  waitMs?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The streams the recorder opened, so that a step can take the microphone away as a phone does
// (a headset unplugged): the track ends by itself, which a page's own stop never signals.
const openedStreams: MediaStream[] = [];
const openMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await openMedia(constraints);
  openedStreams.push(stream);
  return stream;
};

function loseMicrophone(): void {
  for (const track of openedStreams.at(-1)?.getAudioTracks() ?? []) {
    track.stop();
    track.dispatchEvent(new Event('ended'));
  }
}

async function analyse(blob: Blob): Promise<Pick<TakeReport, 'decodedSeconds' | 'hz' | 'peak'>> {
  const context = new AudioContext();
  try {
    const audio = await context.decodeAudioData(await blob.arrayBuffer());
    const samples = audio.getChannelData(0);
    // The tone's middle: clear of the encoder's lead-in and the fade of the last frame.
    const from = Math.floor(samples.length * 0.2);
    const to = Math.floor(samples.length * 0.8);
    let crossings = 0;
    let peak = 0;
    for (let i = from + 1; i < to; i++) {
      if (samples[i - 1] < 0 && samples[i] >= 0) crossings += 1;
      peak = Math.max(peak, Math.abs(samples[i]));
    }
    return { decodedSeconds: audio.duration, hz: crossings / ((to - from) / audio.sampleRate), peak };
  } finally {
    await context.close();
  }
}

async function take(script: TakeScript): Promise<TakeReport> {
  const recorder = newRecorder();
  const report: TakeReport = { errors: [] };
  const stopped = new Promise<void>((resolve) => {
    recorder.onStop((result) => {
      report.tempFilePath = result.tempFilePath;
      report.reportedMs = result.duration;
      report.fileSize = result.fileSize;
      resolve();
    });
  });
  recorder.onError((e) => report.errors.push(e.errMsg));
  const options: RecorderStartOptions = { format: 'mp3', duration: script.limitMs ?? 600000 };
  recorder.start(options);
  for (const [step, wait] of script.steps) {
    await sleep(wait);
    if (step === 'loseMicrophone') loseMicrophone();
    else recorder[step]();
  }
  await Promise.race([stopped, sleep(script.waitMs ?? 5000)]);
  recorder.dispose();
  const blob = report.tempFilePath ? temp.get(report.tempFilePath) : undefined;
  if (blob) Object.assign(report, await analyse(blob));
  return report;
}

/**
 * Record again on one recorder: a stop, and the next start asked for at once, while the first
 * take is still stopping. Gives each reported take's decoded length, in order.
 */
async function retake(): Promise<{ errors: string[]; seconds: number[] }> {
  const recorder = newRecorder();
  const errors: string[] = [];
  const seconds: number[] = [];
  let reports = 0;
  const both = new Promise<void>((resolve) => {
    recorder.onStop((result) => {
      const blob = temp.get(result.tempFilePath)!;
      void analyse(blob).then((a) => {
        seconds.push(Number(a.decodedSeconds?.toFixed(2)));
        if (++reports === 2) resolve();
      });
    });
  });
  recorder.onError((e) => errors.push(e.errMsg));
  recorder.start({ format: 'mp3', duration: 600000 });
  await sleep(800);
  recorder.stop();
  recorder.start({ format: 'mp3', duration: 600000 });
  await sleep(1600);
  recorder.stop();
  await Promise.race([both, sleep(5000)]);
  recorder.dispose();
  return { errors, seconds };
}

/** The microphone refused, as a phone does when the user says no. */
async function refusedTake(): Promise<string[]> {
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  try {
    const recorder = newRecorder();
    const errors: string[] = [];
    const failed = new Promise<void>((resolve) => {
      recorder.onError((e) => {
        errors.push(e.errMsg);
        resolve();
      });
    });
    recorder.start({ format: 'mp3', duration: 600000 });
    await Promise.race([failed, sleep(5000)]);
    const state = recorder.state;
    recorder.dispose();
    return [...errors, state];
  } finally {
    navigator.mediaDevices.getUserMedia = original;
  }
}

/** Plays a temporary file to its end through the app's player and tells what it heard. */
async function playBack(path: string): Promise<{ events: string[]; duration: number }> {
  const player = newPlayer({ src: path, autoplay: true });
  const events: string[] = [];
  await new Promise<void>((resolve) => {
    player.onPlay(() => events.push('play'));
    player.onTimeUpdate(() => {
      if (events[events.length - 1] !== 'timeupdate') events.push('timeupdate');
    });
    player.onEnded(() => {
      events.push('ended');
      resolve();
    });
    player.onError((e) => {
      events.push(e.errMsg);
      resolve();
    });
    setTimeout(resolve, 8000);
  });
  const duration = player.duration;
  player.destroy();
  return { events, duration };
}

/** A short webm drawn on a canvas, as a stand-in for a saved accompaniment. */
async function makeVideo(ms: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 90;
  const g = canvas.getContext('2d')!;
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
  const parts: Blob[] = [];
  recorder.ondataavailable = (e) => parts.push(e.data);
  const stopped = new Promise((r) => (recorder.onstop = r));
  recorder.start();
  const started = performance.now();
  while (performance.now() - started < ms) {
    g.fillStyle = `hsl(${(performance.now() - started) / 4}, 80%, 50%)`;
    g.fillRect(0, 0, 160, 90);
    await sleep(30);
  }
  recorder.stop();
  await stopped;
  return new Blob(parts, { type: 'video/webm' });
}

export interface VideoReport {
  events: string[];
  objectFit: string;
  controls: boolean;
  playedTo: number;
  srcAfterUnmount: string | null;
}

/** Mounts the app's video component on a temporary file and plays it through its controller. */
async function playVideo(path: 'made' | 'missing'): Promise<VideoReport> {
  const file = path === 'made' ? temp.add(await makeVideo(1000), 'webm') : 'saved/none.webm';
  const controller = new ElementVideoController({ read: async (p) => temp.get(p) });
  const events: string[] = [];
  const host = document.createElement('div');
  host.style.cssText = 'width: 300px; height: 150px';
  document.body.appendChild(host);
  const app = createApp({ render: () => h(VideoPlayer, { controller, src: file }) });
  const ended = new Promise<void>((resolve) => {
    controller.onEnded(() => (events.push('ended'), resolve()));
    controller.onError((e) => (events.push(e.errMsg), resolve()));
  });
  app.mount(host);
  await Promise.race([ended, sleep(8000)]);
  const video = host.querySelector('video')!;
  const report = {
    events,
    objectFit: getComputedStyle(video).objectFit,
    controls: video.controls,
    playedTo: video.currentTime,
    srcAfterUnmount: '' as string | null,
  };
  app.unmount();
  report.srcAfterUnmount = video.getAttribute('src');
  controller.dispose();
  host.remove();
  return report;
}

const pictures = createBrowserPictures({ temp, read: async (p) => temp.get(p) });

/** A PNG of the given size, as base64, for the test to hand to the file chooser. */
async function drawPng(width: number, height: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#c33';
  g.fillRect(0, 0, width, height);
  const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

let pendingChoice: Promise<ChooseImageResult> | undefined;

/** Starts a choice as a tap would; `chosenPicture` waits for its end. */
function choosePicture(sourceType: PictureSource[]): void {
  pendingChoice = pictures.chooseImage({ sourceType });
}

async function chosenPicture(): Promise<{ result: ChooseImageResult; type?: string; width?: number; height?: number }> {
  const result = await pendingChoice!;
  if (result.outcome !== 'chosen') return { result };
  const blob = temp.get(result.tempFilePaths[0])!;
  const bitmap = await createImageBitmap(blob);
  return { result, type: blob.type, width: bitmap.width, height: bitmap.height };
}

Object.assign(window, { drawPng, choosePicture, chosenPicture, take, retake, refusedTake, playBack, playVideo, ready: true });
