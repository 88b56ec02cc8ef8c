// The companion's recorder: microphone on a click, at most 60 seconds, the clip decoded and written
// as mono 16-bit PCM WAV (the format the main process checks).

/** Mono 16-bit PCM WAV of the decoded channels' mean, cut to 60 seconds. */
export function wavBytes(channels: Float32Array[], sampleRate: number): number[] {
  // The first channel sets the length, so an empty channel list gives a bare 44-byte header. At
  // 48000 Hz the cap is 2,880,000 samples.
  const length = Math.min(channels[0]?.length ?? 0, sampleRate * 60);
  const out = new DataView(new ArrayBuffer(44 + 2 * length));
  const text = (offset: number, value: string) => [...value].forEach((c, i) => out.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // RIFF counts the bytes after its first 8, hence 44 - 8 = 36 plus the two-byte samples.
  out.setUint32(4, 36 + 2 * length, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, sampleRate, true);
  out.setUint32(28, sampleRate * 2, true);
  out.setUint16(32, 2, true);
  out.setUint16(34, 16, true);
  text(36, 'data');
  out.setUint32(40, 2 * length, true);
  for (let i = 0; i < length; i++) {
    let sum = 0;
    for (const channel of channels) sum += channel[i] ?? 0;
    // Clamping comes before scaling because setInt16 wraps values out of range. Samples 0.5 and
    // 0.25 average 0.375, which is stored as 12287.
    const mean = Math.max(-1, Math.min(1, sum / channels.length));
    out.setInt16(44 + 2 * i, Math.trunc(mean * 32767), true);
  }
  return [...new Uint8Array(out.buffer)];
}

/**
 * Records one clip at a time: start, then either finish for the WAV bytes or cancel to drop it.
 * The stream and recorder are held only between those calls.
 */
export class CompanionCapture {
  onLimit: (() => void) | null = null;
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private cancelled = false;

  async start(): Promise<void> {
    this.cancelled = false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true }, video: false });
      // A cancel during the permission prompt finds no stored stream to stop, so the flag is
      // checked here and the tracks are released directly.
      if (this.cancelled) {
        stream.getTracks().forEach((t) => t.stop());
        throw new Error('录音已取消');
      }
      this.stream = stream;
      this.chunks = [];
      this.recorder = new MediaRecorder(stream);
      this.recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) this.chunks.push(event.data);
      });
      this.recorder.start();
      // The timer only notifies; recording goes on until the onLimit handler calls finish or
      // cancel.
      this.timer = setTimeout(() => this.onLimit?.(), 60_000);
    } catch (error) {
      // Releases the microphone if creating or starting the recorder fails after the stream was
      // stored.
      this.cancel();
      throw error;
    }
  }

  async finish(): Promise<number[]> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const recorder = this.recorder;
    if (!recorder || recorder.state !== 'recording') throw new Error('录音未开始');
    // Listen before stopping: the recorder delivers its last chunk ahead of the stop event, so the
    // blob is built only after this resolves.
    const stopped = new Promise((resolve) => recorder.addEventListener('stop', resolve, { once: true }));
    recorder.stop();
    this.stream?.getTracks().forEach((t) => t.stop());
    await stopped;
    const blob = new Blob(this.chunks, { type: recorder.mimeType });
    this.recorder = null;
    this.stream = null;
    const context = new AudioContext();
    try {
      const audio = await context.decodeAudioData(await blob.arrayBuffer());
      const channels = Array.from({ length: audio.numberOfChannels }, (_, i) => audio.getChannelData(i));
      return wavBytes(channels, audio.sampleRate);
    } finally {
      // A failed close is swallowed so that it can't replace the clip or a decoding error.
      await context.close().catch(() => {});
    }
  }

  cancel(): void {
    // Also reaches a start still waiting for the microphone, which then throws.
    this.cancelled = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    try {
      if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    } catch {
      // Already stopped.
    }
    this.stream?.getTracks().forEach((t) => t.stop());
    this.recorder = null;
    this.stream = null;
  }
}
