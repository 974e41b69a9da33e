/**
 * The page's screen recording: the browser's display capture recorded in
 * chunks by its media recorder. One instance serves the whole interface.
 * The shell saves the video when it serves the save member; otherwise the
 * recording stays in the page as a file the user can download.
 */

export const RECORDING_TEXTS = {
  started: 'Grabación iniciada',
  stopping: 'Grabación detenida, guardando...',
  nothing: 'No hay grabación en curso',
  unsupported: 'Este navegador no puede grabar la pantalla: le falta la captura de pantalla (getDisplayMedia) o el grabador de vídeo (MediaRecorder).',
  busy: 'Ya hay una grabación en curso.',
} as const;

/**
 * The few track members used here, so a fake stream can stand in for the browser's classes. The
 * ended event is what tells the service that the user stopped sharing outside the interface.
 */
interface TrackLike {
  stop(): void;
  addEventListener(type: 'ended', fn: () => void): void;
}
interface StreamLike {
  getTracks(): TrackLike[];
}
/**
 * Subset of the browser's MediaRecorder. The handlers are plain nullable slots, so assigning one
 * replaces the previous handler instead of adding a second.
 */
interface RecorderLike {
  state: string;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timesliceMs?: number): void;
  stop(): void;
}

/**
 * Everything the service takes from outside. Each member is optional: without the first two
 * recording is refused, while the others only decide where the finished video goes and which clock
 * is read.
 */
export interface RecordingEnvironment {
  getDisplayMedia?: (constraints: object) => Promise<StreamLike>;
  createRecorder?: (stream: StreamLike) => RecorderLike;
  /** The shell's save member, when served: answers the saved file's path. */
  save?: (bytes: Uint8Array, durationMs: number) => Promise<{ success?: boolean; path?: string; error?: string } | null | undefined>;
  objectUrl?: (blob: Blob) => string;
  /**
   * Clock in milliseconds; Date.now is used when it is absent.
   */
  now?: () => number;
}

/**
 * Snapshot for the interface, with duration in milliseconds. Once a recording has ended, path,
 * downloadUrl and saveError stay null until the video has been handled, so all three being null
 * does not mean failure.
 */
export interface RecordingStatus {
  isRecording: boolean;
  duration: number;
  path: string | null;
  /** A download address of the last recording when no shell saved it. */
  downloadUrl: string | null;
  saveError: string | null;
}

/**
 * Holds one recording at a time. Starting fills the recorder, stream and chunks, stopping detaches
 * them, and keep then turns the chunks into a saved file or a download address. Status objects are
 * replaced, not edited in place, and listeners are told afterwards.
 */
export class ScreenRecording {
  private recorder: RecorderLike | null = null;
  private stream: StreamLike | null = null;
  private chunks: Blob[] = [];
  private startTime = 0;
  /**
   * True while the browser's picker is open. isRecording is still false then, so without this flag
   * a second click could open a second capture.
   */
  private startInFlight = false;
  private status: RecordingStatus = { isRecording: false, duration: 0, path: null, downloadUrl: null, saveError: null };
  private listeners = new Set<() => void>();

  /**
   * The environment is a function read again on each use, so a save member served after
   * construction is still picked up.
   */
  constructor(private readonly env: () => RecordingEnvironment) {}

  /**
   * Returns the function that unsubscribes. Listeners get no arguments and read getStatus
   * themselves; as they sit in a Set, the same function added twice runs once.
   */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  private changed() {
    for (const l of this.listeners) l();
  }

  get supported(): boolean {
    const e = this.env();
    return !!e.getDisplayMedia && !!e.createRecorder;
  }

  /** Starts a capture of a screen, window or tab the user picks; raises a Spanish error when it cannot. */
  async startRecording(): Promise<{ success: true; message: string }> {
    const e = this.env();
    if (!e.getDisplayMedia || !e.createRecorder) throw new Error(RECORDING_TEXTS.unsupported);
    if (this.status.isRecording || this.startInFlight) throw new Error(RECORDING_TEXTS.busy);
    this.startInFlight = true;
    try {
      const stream = await e.getDisplayMedia({ video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } }, audio: true });
      const rec = e.createRecorder(stream);
      // Emptied before the recorder starts, so the new video begins with its own first chunk.
      this.chunks = [];
      rec.ondataavailable = (ev) => {
        if (ev.data && ev.data.size > 0) this.chunks.push(ev.data);
      };
      // Asks for a chunk about every 1000 ms instead of one large block at the end.
      rec.start(1000);
      this.recorder = rec;
      this.stream = stream;
      // Read after the user has answered the picker, so the time spent choosing a window is not
      // counted in the duration.
      this.startTime = (e.now ?? Date.now)();
      this.status = { isRecording: true, duration: 0, path: null, downloadUrl: null, saveError: null };
      // Stopping the share from the browser's own bar ends the recording too.
      for (const t of stream.getTracks()) t.addEventListener('ended', () => void this.stopRecording());
      this.changed();
      return { success: true, message: RECORDING_TEXTS.started };
    } finally {
      // Runs also when the user dismisses the picker and the promise rejects, so another attempt
      // is not refused as busy.
      this.startInFlight = false;
    }
  }

  async stopRecording(): Promise<{ success: boolean; message: string }> {
    const rec = this.recorder;
    if (!rec || !this.status.isRecording) return { success: false, message: RECORDING_TEXTS.nothing };
    const e = this.env();
    // Duration is wall-clock time: a start at 1000 and a stop at 6500 give 5500 ms.
    const durationMs = (e.now ?? Date.now)() - this.startTime;
    // Cleared before any await or track is touched. Several tracks can each report ended, and the
    // later calls then find no recorder and return the "nothing" answer instead of saving twice.
    this.recorder = null;
    this.status = { ...this.status, isRecording: false, duration: durationMs };
    // The handler must be in place before stop is called. The recorder delivers its last chunk
    // before its stop event, so waiting for that event keeps the end of the video.
    const done = new Promise<void>((resolve) => {
      rec.onstop = () => resolve();
    });
    // A recorder that is already inactive throws on stop and may send no further event, so in that
    // case the handler is called by hand to let keep run.
    if (rec.state !== 'inactive') rec.stop();
    else rec.onstop?.();
    // Stopping the tracks releases the capture and ends the browser's sharing indicator.
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.changed();
    // Not awaited: the caller gets its answer at once, and the file's path, download address or
    // save error reaches listeners through a later change notice.
    void done.then(() => this.keep(durationMs));
    return { success: true, message: RECORDING_TEXTS.stopping };
  }

  /**
   * Tries the shell first and falls back to a download address, so a failed save still leaves the
   * user a way to get the video.
   */
  private async keep(durationMs: number) {
    const e = this.env();
    const blob = new Blob(this.chunks, { type: 'video/webm' });
    this.chunks = [];
    if (e.save) {
      try {
        const r = await e.save(new Uint8Array(await blob.arrayBuffer()), durationMs);
        // Success counts only together with a path. An answer of success without one is recorded
        // as a save error, with "sin respuesta" when no error text came.
        if (r?.success && r.path) this.status = { ...this.status, path: r.path };
        else this.status = { ...this.status, saveError: r?.error ?? 'sin respuesta' };
      } catch (err) {
        this.status = { ...this.status, saveError: err instanceof Error ? err.message : String(err) };
      }
    }
    // Covers both no save member and a failed one; in the second case saveError and downloadUrl
    // are set together.
    if (!this.status.path && e.objectUrl) this.status = { ...this.status, downloadUrl: e.objectUrl(blob) };
    this.changed();
  }

  /**
   * While recording, duration is worked out at the time of the call. No notice is sent as time
   * passes, so a running timer has to call this repeatedly.
   */
  getStatus(): RecordingStatus {
    const now = (this.env().now ?? Date.now)();
    return { ...this.status, duration: this.status.isRecording ? now - this.startTime : this.status.duration };
  }
}

type SaveMember = (bytes: Uint8Array, durationMs: number) => Promise<{ success?: boolean; path?: string; error?: string }>;

/** The browser's own capture and recorder, and the shell's save when it is served. */
export function browserRecordingEnvironment(bridge: unknown, served: (name: string) => boolean): RecordingEnvironment {
  // The typeof guards let this run where navigator or window do not exist; the members then come
  // out undefined and recording is reported as unsupported.
  const md = typeof navigator !== 'undefined' ? (navigator.mediaDevices as (MediaDevices & { getDisplayMedia?: unknown }) | undefined) : undefined;
  const Recorder = typeof window !== 'undefined' ? (window as unknown as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder : undefined;
  const save = bridge && served('saveScreenRecording') ? (bridge as { saveScreenRecording: SaveMember }).saveScreenRecording : undefined;
  return {
    getDisplayMedia: md && typeof md.getDisplayMedia === 'function' ? (c) => md.getDisplayMedia(c as DisplayMediaStreamOptions) : undefined,
    createRecorder: Recorder
      ? (stream) => {
          // Takes the first supported type, in order of preference. If none matches, or the
          // browser lacks isTypeSupported, no type is passed and the recorder uses its default.
          const type = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'].find((t) => Recorder.isTypeSupported?.(t));
          return new Recorder(stream as unknown as MediaStream, type ? { mimeType: type } : undefined) as unknown as RecorderLike;
        }
      : undefined,
    save: save ? (bytes, ms) => save(bytes, ms) : undefined,
    objectUrl: typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function' ? (b) => URL.createObjectURL(b) : undefined,
  };
}

let shared: ScreenRecording | null = null;
/** The interface's one recording service (a recording started anywhere is seen and stopped everywhere). */
export function sharedScreenRecording(env: () => RecordingEnvironment): ScreenRecording {
  // Only the first call's env is kept; later callers get the existing instance and their argument
  // is ignored.
  shared ??= new ScreenRecording(env);
  return shared;
}
