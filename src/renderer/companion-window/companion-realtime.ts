// The companion's realtime call client: microphone → peer connection → the cloud back-end's
// realtime service, with the spoken answer coming back on the same connection and JSON events on
// the server's data channel "txt". Only signalling goes through the main process (`request`).
import { isRecord } from '../../shared/plain-record';

/**
 * What the call needs from its page. `request` carries the operations config, connect and context;
 * `voices` shows the list and returns the chosen id, or undefined to let the call take the first
 * one.
 */
export interface RealtimeCallbacks {
  request(arg: Record<string, unknown>): Promise<unknown>;
  status(text: string): void;
  text(text: string): void;
  voices(list: Array<{ id: string; name: string }>): string | undefined;
  state(active: boolean): void;
}

/**
 * Counted from the moment the remote description is set, not from the click: the service must
 * confirm the session within this time or the call fails.
 */
const READY_LIMIT_MS = 20_000;
const CONTEXT_EVERY_MS = 30_000;
const ICE_LIMIT_MS = 10_000;
const METER_MS = 60;
const METER_LEVEL = 0.035;
/**
 * Loud readings needed in a row before the local meter interrupts: 3 readings 60 ms apart, so a
 * single click or knock does not cut the answer off.
 */
const METER_TICKS = 3;

const REALTIME_READY = '实时通话中 · 可以直接说话，也可随时打断';

/** An event of the realtime service's data channel: its type and the fields the call reads of it. */
interface RealtimeEvent {
  type: string;
  response?: { id?: unknown };
  response_id?: unknown;
  error?: { code?: unknown; message?: unknown };
  delta?: unknown;
  transcript?: unknown;
}

const isRealtimeEvent = (value: unknown): value is RealtimeEvent => isRecord(value);

/** The message shown for a failed start, by the error's name and message. */
export function realtimeStartMessage(error: unknown): string {
  const name = String((error as { name?: unknown } | null)?.name ?? '');
  const message = String((error as { message?: unknown } | null)?.message ?? error ?? '');
  // The microphone test comes first and is the one that also looks at the error's name; the others
  // read the message alone. A message containing 404 gives the "not configured" text, and one that
  // matches nothing gives the general connection text.
  if (/NotAllowedError|Permission|denied/i.test(`${name} ${message}`)) return '麦克风权限未开启，请在系统设置中允许使用麦克风';
  if (/尚未配置|404|无效接口/.test(message)) return '实时通话尚未配置，请管理员检查后台实时对话设置';
  if (/账户|登录|授权|密钥/.test(message)) return '实时通话授权不可用，请检查登录及后台配置';
  return '实时通话连接失败，请检查后台配置和网络后重试';
}

/** A late cancel (nothing left to cancel) is no failure of the call. */
export function isLateCancel(code: unknown, message: unknown): boolean {
  const text = `${code ?? ''} ${message ?? ''}`;
  // Code and message are tested as one string. A code such as "response_cancel_not_active" matches
  // through "cancel" followed by "no", and the call goes on.
  return /cancel.*no|no.*response/i.test(text);
}

/** Root mean square of time-domain samples in −1…1. */
export function rms(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  // For 0.1 and -0.1 the sum is 0.02 and the result 0.1. Without the length check an empty input
  // would give NaN.
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

/**
 * One instance serves many calls, one at a time. start() negotiates the connection, handle()
 * follows the service's events, and close() takes everything down and leaves the object ready for
 * the next start().
 */
export class CompanionRealtime {
  /**
   * Raised by start() and by close(). Asynchronous work remembers the number it began with, so
   * results of an ended call cannot touch a later one.
   */
  epoch = 0;
  private on = false;
  sessionId = '';
  instructions = '';
  voice = '';
  stream: MediaStream | null = null;
  peer: RTCPeerConnection | null = null;
  channel: RTCDataChannel | null = null;
  audio: HTMLAudioElement | null = null;
  /**
   * Whether the session settings have been sent; `ready` below turns true when the service
   * confirms them.
   */
  configured = false;
  ready = false;
  responding = false;
  /**
   * The current answer has been cancelled. Its remaining events are dropped until the next
   * response.created.
   */
  blocked = false;
  userSpeaking = false;
  responseId = '';
  reply = '';
  /**
   * Whether the current answer has sent transcript pieces, which take precedence over its plain
   * text pieces.
   */
  transcript = false;
  contextBusy = false;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  private contextTimer: ReturnType<typeof setInterval> | null = null;
  private meterTimer: ReturnType<typeof setInterval> | null = null;
  private meter: AudioContext | null = null;
  /**
   * Set while gathered() waits, so that close() can end the wait without its ten-second limit
   * running out.
   */
  private endIceWait: (() => void) | null = null;

  constructor(private readonly cb: RealtimeCallbacks) {}

  active(): boolean {
    return this.on;
  }

  async start(): Promise<void> {
    if (this.on) return;
    const epoch = ++this.epoch;
    this.on = true;
    this.cb.state(true);
    this.cb.status('正在连接实时通话…');
    // True while this very call is running. It is asked after waits and inside handlers, because
    // the user may have hung up, or even started another call, in the meantime.
    const live = () => this.on && this.epoch === epoch;
    try {
      const config = await this.cb.request({ op: 'config' });
      if (!live()) return;
      if (!isRecord(config) || config.ready !== true || config.transport !== 'webrtc') throw new Error('实时通话未就绪');
      this.sessionId = String(config.sessionId ?? '');
      this.instructions = String(config.instructions ?? '');
      const voices = (Array.isArray(config.voices) ? config.voices : [])
        .filter(isRecord)
        .map((v) => ({ id: String(v.id ?? ''), name: String(v.name ?? v.id ?? '') }))
        .filter((v) => v.id);
      // The page's choice wins, then the first voice offered. The voice goes out with the first
      // session.update, so a call without one is refused before the microphone is opened.
      this.voice = this.cb.voices(voices) || voices[0]?.id || '';
      if (!this.voice) throw new Error('没有可用的通话音色');

      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      });
      // The call ended while the permission prompt was open. close() could not see this stream, so
      // its tracks are stopped here or the microphone would stay on.
      if (!live()) {
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      this.stream = stream;

      // With no ICE servers the browser gathers only its own host candidates and asks no STUN or
      // TURN server.
      const peer = new RTCPeerConnection({ iceServers: [] });
      this.peer = peer;
      for (const track of stream.getAudioTracks()) peer.addTrack(track, stream);
      // Carries nothing: it only puts a data section into the offer, so the server can open "txt".
      peer.createDataChannel('oai-events');
      const audio = new Audio();
      audio.autoplay = true;
      // Silent until response.created unmutes it, so nothing is heard before an answer has begun.
      audio.muted = true;
      this.audio = audio;
      peer.ontrack = (event) => {
        if (!live() || event.track.kind !== 'audio') return;
        // A track can arrive without a stream; it is then wrapped in one, since the audio element
        // needs a stream as its source.
        audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
        audio.play().catch(() => {
          if (live()) this.fail('音频播放失败，请检查系统音量后重新开始');
        });
      };
      peer.ondatachannel = (event) => {
        if (!live() || event.channel.label !== 'txt') return;
        const channel = event.channel;
        this.channel = channel;
        channel.onmessage = (message) => {
          if (!live()) return;
          let data: unknown;
          try {
            data = JSON.parse(String(message.data));
          } catch {
            return;
          }
          // The first readable message shows that the channel works and triggers the settings,
          // once per call. The service's session.updated then makes the call ready and cancels the
          // timeout.
          if (!this.configured) {
            this.configured = true;
            this.send({
              type: 'session.update',
              session: {
                modalities: ['text', 'audio'],
                instructions: this.instructions,
                turn_detection: { type: 'server_vad', threshold: 0.5, silence_duration_ms: 700 },
                audio: { output: { voice: this.voice, format: { type: 'pcm', sample_rate: 24000 } } },
              },
            });
          }
          this.handle(data);
        };
        // close() ends `live` before it closes the channel, so hanging up does not show up here as
        // a lost connection.
        channel.onclose = () => {
          if (live()) this.fail('通话连接已断开，点击语音按钮重新连接');
        };
      };
      peer.onconnectionstatechange = () => {
        if (live() && ['failed', 'closed', 'disconnected'].includes(peer.connectionState)) this.fail('通话连接中断，麦克风已关闭；点击重新连接');
      };

      const offer = await peer.createOffer();
      if (!live()) return;
      await peer.setLocalDescription(offer);
      // The offer goes out in a single request with no candidates sent later, so the list has to
      // be complete first. The SDP is then read from localDescription, which holds the gathered
      // candidates, and not from `offer`.
      await this.gathered(peer);
      if (!live()) return;
      const answer = await this.cb.request({ op: 'connect', sessionId: this.sessionId, sdp: peer.localDescription?.sdp ?? '' });
      if (!live()) return;
      if (!isRecord(answer) || typeof answer.sdp !== 'string') throw new Error('连接信息无效');
      await peer.setRemoteDescription({ type: (answer.type as RTCSdpType) ?? 'answer', sdp: answer.sdp });
      if (!live()) return;

      this.listenForInterrupt();
      this.readyTimer = setTimeout(() => {
        if (live() && !this.ready) this.fail('实时通话连接超时，请检查服务配置与网络');
      }, READY_LIMIT_MS);
      this.contextTimer = setInterval(() => void this.refreshContext(), CONTEXT_EVERY_MS);
    } catch (error) {
      // Closing the peer makes negotiation steps under way reject; after a hang-up that is
      // expected and shows no error.
      if (!live()) return;
      this.fail(realtimeStartMessage(error));
    }
  }

  /** Waits for the whole candidate list (at most the ICE limit); a close ends the wait at once. */
  private gathered(peer: RTCPeerConnection): Promise<void> {
    // Gathering may already be done, in which case no further event would come to end the wait.
    if (peer.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error('ICE 收集超时')), ICE_LIMIT_MS);
      const check = () => {
        if (peer.iceGatheringState === 'complete') finish();
      };
      const finish = (error?: Error) => {
        clearTimeout(timer);
        peer.removeEventListener('icegatheringstatechange', check);
        this.endIceWait = null;
        if (error) reject(error);
        else resolve();
      };
      // Ends the wait by resolving, not rejecting: start() then finds the call no longer live and
      // returns quietly.
      this.endIceWait = () => finish();
      peer.addEventListener('icegatheringstatechange', check);
    });
  }

  /**
   * Events about the session and the user's speech are handled first and return. The answer's own
   * events pass on to the second switch, after checks that they belong to the current, uncancelled
   * answer.
   */
  private handle(event: unknown): void {
    if (!isRealtimeEvent(event)) return;
    switch (event.type) {
      case 'session.updated':
        this.ready = true;
        if (this.readyTimer) clearTimeout(this.readyTimer);
        this.readyTimer = null;
        this.cb.status(REALTIME_READY);
        return;
      case 'input_audio_buffer.speech_started':
        // The voice is cut off before the context is fetched, so the user is not kept waiting by a
        // request; the refresh then gives the coming answer newer facts.
        this.interrupt(true);
        this.cb.status('正在听你说…');
        void this.refreshContext();
        return;
      case 'input_audio_buffer.speech_stopped':
        this.userSpeaking = false;
        this.cb.status('正在回应…');
        return;
      case 'response.created':
        this.responseId = String(event.response?.id ?? '');
        this.responding = true;
        this.blocked = false;
        this.reply = '';
        this.transcript = false;
        // The place where the voice is unmuted, unless the user is still speaking when the answer
        // begins.
        if (this.audio) this.audio.muted = this.userSpeaking;
        return;
      case 'error':
        if (isLateCancel(event.error?.code, event.error?.message)) return;
        this.fail('实时通话服务返回错误，请检查通话音色与后台配置');
        return;
    }
    const answerEvents = ['response.audio_transcript.delta', 'response.text.delta', 'response.audio_transcript.done', 'response.done'];
    if (!answerEvents.includes(event.type)) return;
    if (this.blocked) return;
    // Pieces of an earlier answer can arrive after a new one has begun. An event without an id is
    // taken as part of the current answer.
    if (event.response_id !== undefined && String(event.response_id) !== this.responseId) return;
    switch (event.type) {
      case 'response.audio_transcript.delta':
        // The first transcript piece discards the text collected so far, since both describe the
        // same answer: after the text "你好", a transcript piece "你" shows "你", not "你好你".
        if (!this.transcript) {
          this.reply = '';
          this.transcript = true;
        }
        this.reply += String(event.delta ?? '');
        this.cb.text(this.reply);
        return;
      case 'response.text.delta':
        if (this.transcript) return;
        this.reply += String(event.delta ?? '');
        this.cb.text(this.reply);
        return;
      case 'response.audio_transcript.done':
        this.cb.text(typeof event.transcript === 'string' && event.transcript ? event.transcript : this.reply);
        return;
      case 'response.done':
        // This event carries its id inside `response`, which the check above does not look at. The
        // end of an older answer must not mark the current one as finished.
        if (event.response?.id !== undefined && String(event.response.id) !== this.responseId) return;
        this.responding = false;
        this.cb.status('实时通话中 · 可以继续说话');
    }
  }

  /** Barge-in: the remote voice goes quiet at once, and an answer under way is cancelled once. */
  interrupt(fromServer = false): void {
    if (!this.on) return;
    // Set on the server's word alone. The local meter leaves it unchanged, because it is the
    // server's speech_stopped that clears it during a call.
    if (fromServer) this.userSpeaking = true;
    if (this.audio) this.audio.muted = true;
    if (this.responding && !this.blocked) {
      this.send({ type: 'response.cancel' });
      this.blocked = true;
      this.responding = false;
    }
  }

  /**
   * Measures the microphone locally, so that an answer can be cut off without waiting for the
   * server to report speech. If the audio graph cannot be built, the call goes on with the
   * server's events alone.
   */
  private listenForInterrupt(): void {
    if (!this.stream) return;
    let analyser: AnalyserNode;
    try {
      this.meter = new AudioContext();
      analyser = this.meter.createAnalyser();
      analyser.fftSize = 1024;
      // The analyser is not connected to an output, so the user does not hear their own
      // microphone.
      this.meter.createMediaStreamSource(this.stream).connect(analyser);
    } catch {
      return;
    }
    const samples = new Float32Array(1024);
    let ticks = 0;
    this.meterTimer = setInterval(() => {
      if (!this.on || !this.responding) {
        ticks = 0;
        return;
      }
      analyser.getFloatTimeDomainData(samples);
      // A quiet reading starts the count again: 0.05, 0.04, 0.06 interrupts at the third reading,
      // while 0.05, 0.02, 0.06 leaves the count at 1.
      ticks = rms(samples) > METER_LEVEL ? ticks + 1 : 0;
      if (ticks >= METER_TICKS) {
        ticks = 0;
        this.interrupt();
        this.cb.status('已打断，正在听你说…');
      }
    }, METER_MS);
  }

  /**
   * Fetches fresh instructions on the timer and whenever the user begins to speak. Where the two
   * overlap, the second request is skipped.
   */
  async refreshContext(): Promise<void> {
    if (!this.on || this.contextBusy) return;
    const epoch = this.epoch;
    const live = () => this.on && this.epoch === epoch;
    this.contextBusy = true;
    try {
      const answer = await this.cb.request({ op: 'context', sessionId: this.sessionId });
      if (!live()) return;
      const instructions = isRecord(answer) ? answer.instructions : answer;
      if (typeof instructions !== 'string') throw new Error('无效通话上下文');
      // Stored before sending: if the channel is not open yet, send() returns false and the first
      // session.update still takes the new text.
      this.instructions = instructions;
      this.send({ type: 'session.update', session: { instructions } });
    } catch {
      if (live()) this.fail('通话授权或网络已变化，麦克风已关闭，请重新连接');
    } finally {
      // close() has already reset the flag for an ended call; clearing it here regardless could
      // release the flag of a newer call's request.
      if (this.epoch === epoch) this.contextBusy = false;
    }
  }

  /**
   * Returns false, without throwing, when the channel is absent, not open or refuses the data, so
   * callers need no handling of their own.
   */
  send(event: Record<string, unknown>): boolean {
    if (!this.channel || this.channel.readyState !== 'open') return false;
    try {
      this.channel.send(JSON.stringify(event));
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    // These two come first, so that the events and rejections set off by the steps below find the
    // call over and do not report a failure.
    this.on = false;
    this.epoch += 1;
    this.endIceWait?.();
    if (this.readyTimer) clearTimeout(this.readyTimer);
    if (this.contextTimer) clearInterval(this.contextTimer);
    if (this.meterTimer) clearInterval(this.meterTimer);
    this.readyTimer = this.contextTimer = this.meterTimer = null;
    // The farewell has to go out while the channel is still open, before it is closed just below.
    if (this.channel?.readyState === 'open') this.send({ type: 'session.finish' });
    try {
      this.channel?.close();
      this.peer?.close();
    } catch {
      // Already closed.
    }
    this.channel = null;
    this.peer = null;
    // Stopping the tracks is what releases the microphone; closing the peer connection does not.
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = null;
    if (this.audio) {
      this.audio.pause();
      this.audio.srcObject = null;
    }
    this.audio = null;
    void this.meter?.close().catch(() => {});
    this.meter = null;
    this.configured = this.ready = this.responding = this.blocked = this.userSpeaking = this.contextBusy = false;
    this.cb.state(false);
  }

  /**
   * Closes first, then reports the reason, so the message stands beside buttons already back in
   * their idle state and a new call can be started.
   */
  fail(message: string): void {
    this.close();
    this.cb.status(message);
  }
}
