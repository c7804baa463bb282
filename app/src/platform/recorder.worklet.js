// The recorder's tap on the audio thread: mixes the microphone to mono and posts it to the
// encoder worker in chunks whose buffers are transferred, not copied. Plain JavaScript, since
// the browser loads it as it is (an audio worklet module is not bundled).

const PROCESSOR_NAME = 'vemora-recorder-tap';

class RecorderTap extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.size = options.processorOptions.chunkFrames;
    this.buffer = new Float32Array(this.size);
    this.fill = 0;
    this.paused = false;
    this.ended = false;
    this.out = null;
    this.port.onmessage = (event) => {
      const message = event.data;
      if (message.type === 'connect') this.out = message.port;
      else if (message.type === 'pause') this.paused = true;
      else if (message.type === 'resume') this.paused = false;
      else if (message.type === 'end') this.end();
    };
  }

  process(inputs) {
    if (this.ended) return false;
    const channels = inputs[0];
    if (this.paused || !this.out || !channels || channels.length === 0) return true;
    const frames = channels[0].length;
    const count = channels.length;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < count; c++) sum += channels[c][i];
      this.buffer[this.fill++] = sum / count;
      if (this.fill === this.size) this.flush();
    }
    return true;
  }

  flush() {
    if (this.fill === 0 || !this.out) return;
    const chunk = this.fill === this.size ? this.buffer : this.buffer.slice(0, this.fill);
    this.out.postMessage({ type: 'pcm', samples: chunk }, [chunk.buffer]);
    this.buffer = new Float32Array(this.size);
    this.fill = 0;
  }

  end() {
    if (this.ended) return;
    this.flush();
    this.out?.postMessage({ type: 'end' });
    this.ended = true;
  }
}

registerProcessor(PROCESSOR_NAME, RecorderTap);
