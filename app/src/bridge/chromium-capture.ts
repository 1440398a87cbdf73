// Chromium shell, main window only: the page's display capture is answered by the main process.
// Chromium can only share the whole X screen, so when that screen holds several monitors the
// frames are cut to the chosen one here, before anything else in the page sees them.

import { DESKTOP_REFUSAL, NO_DESKTOP_INPUT, type CaptureAnswer, type CaptureRect } from '../shared/capture-answer';

// Chromium's insertable streams, which the DOM types do not describe.
declare class MediaStreamTrackProcessor {
  constructor(init: { track: MediaStreamTrack; maxBufferSize?: number });
  readonly readable: ReadableStream<VideoFrame>;
}
declare class MediaStreamTrackGenerator extends MediaStreamTrack {
  constructor(init: { kind: 'video' });
  readonly writable: WritableStream<VideoFrame>;
}

/** Frame rectangles of most pixel formats start and end on even pixels. */
const even = (n: number) => Math.max(0, Math.floor(n / 2) * 2);

export function croppedStream(stream: MediaStream, crop: CaptureRect): MediaStream {
  const [source] = stream.getVideoTracks();
  const rect = { x: even(crop.x), y: even(crop.y), width: even(crop.width), height: even(crop.height) };
  // One frame waits at most: when the page falls behind, the older frame is dropped, never queued.
  const processor = new MediaStreamTrackProcessor({ track: source, maxBufferSize: 1 });
  const generator = new MediaStreamTrackGenerator({ kind: 'video' });
  const cut = new TransformStream<VideoFrame, VideoFrame>({
    transform(frame, out) {
      try {
        out.enqueue(new VideoFrame(frame, { visibleRect: rect, displayWidth: rect.width, displayHeight: rect.height }));
      } finally {
        frame.close();
      }
    },
  });
  processor.readable.pipeThrough(cut).pipeTo(generator.writable).catch(() => {
    // the capture ended; the generator's track ends with it
  });
  // Whoever stops the shared track stops the screen capture behind it.
  const stopGenerator = generator.stop.bind(generator);
  Object.defineProperty(generator, 'stop', {
    value: () => {
      stopGenerator();
      source.stop();
    },
  });
  // The page reads the shared size from the track's settings, as with a plain capture.
  const settings = generator.getSettings.bind(generator);
  Object.defineProperty(generator, 'getSettings', { value: () => ({ ...settings(), width: rect.width, height: rect.height }) });
  // A frame rate asked of the shared track is the capture's own.
  Object.defineProperty(generator, 'getConstraints', { value: () => source.getConstraints() });
  Object.defineProperty(generator, 'applyConstraints', { value: (c?: MediaTrackConstraints) => source.applyConstraints(c) });
  source.addEventListener('ended', () => stopGenerator());
  return new MediaStream([generator]);
}

/** A capture error that says why the desktop would not share, for the technician. */
function refusal(message: string): DOMException {
  return Object.assign(new DOMException(message, 'NotAllowedError'), { [DESKTOP_REFUSAL]: true });
}

/** The source ended by itself (the desktop's stream): the close reason is its sentence. */
const CLOSE_SOURCE_ENDED = 4000;
/** A still screen sends no pictures; the last one is given again so the encoder and a late viewer have one. */
const REPEAT_MS = 1000;

/**
 * The pictures of a desktop stream that Chromium cannot capture itself (a Wayland portal's), as a
 * track: JPEG frames over the shell's loopback socket, decoded in order; a frame that arrives while
 * one is still being decoded replaces the waiting one. Resolves once the first picture is shown.
 */
export function framesStream(frames: NonNullable<CaptureAnswer['frames']>): Promise<MediaStream> {
  const generator = new MediaStreamTrackGenerator({ kind: 'video' });
  const writer = generator.writable.getWriter();
  const socket = new WebSocket(frames.url);
  socket.binaryType = 'arraybuffer';
  let last: ImageBitmap | null = null;
  let waiting: ArrayBuffer | null = null;
  let decoding = false;
  let ended = false;
  let repeat: ReturnType<typeof setInterval> | null = null;
  const t0 = performance.now();
  const put = (bitmap: ImageBitmap) => {
    if (ended) return;
    const frame = new VideoFrame(bitmap, { timestamp: Math.round((performance.now() - t0) * 1000) });
    writer.write(frame).catch(() => frame.close());
  };
  return new Promise<MediaStream>((resolve, reject) => {
    let first = true;
    const end = (why: string) => {
      if (ended) return;
      ended = true;
      if (repeat !== null) clearInterval(repeat);
      last?.close();
      if (first) reject(refusal(why));
      generator.stop();
      if (socket.readyState <= WebSocket.OPEN) socket.close();
    };
    const decode = async () => {
      if (decoding) return;
      decoding = true;
      while (waiting && !ended) {
        const bytes = waiting;
        waiting = null;
        try {
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
          last?.close();
          last = bitmap;
          put(bitmap);
          if (first) {
            first = false;
            repeat = setInterval(() => last && put(last), REPEAT_MS);
            resolve(new MediaStream([generator]));
          }
        } catch {
          // a damaged picture: the next one replaces it
        }
      }
      decoding = false;
    };
    socket.onmessage = (e) => {
      waiting = e.data as ArrayBuffer;
      void decode();
    };
    socket.onclose = (e) => end(e.code === CLOSE_SOURCE_ENDED && e.reason ? `${e.reason[0].toUpperCase()}${e.reason.slice(1)}.` : 'The screen\'s pictures stopped.');
    socket.onerror = () => end('The screen\'s pictures cannot be reached.');
    // Whoever stops the shared track stops the desktop's stream behind it.
    const stop = generator.stop.bind(generator);
    Object.defineProperty(generator, 'stop', { value: () => { ended = true; if (repeat !== null) clearInterval(repeat); stop(); socket.close(); } });
    const settings = generator.getSettings.bind(generator);
    // The desktop's grant travels with the track, so whoever holds the capture knows whether input was granted.
    const input = frames.input === false ? { [NO_DESKTOP_INPUT]: true } : {};
    Object.defineProperty(generator, 'getSettings', { value: () => ({ ...settings(), width: last?.width ?? frames.width, height: last?.height ?? frames.height, ...input }) });
  });
}

export function installCaptureAnswer(ask: () => Promise<CaptureAnswer | null>): void {
  const devices = navigator.mediaDevices;
  if (!devices || typeof devices.getDisplayMedia !== 'function') return;
  const original = devices.getDisplayMedia.bind(devices);
  const answered = async (options?: DisplayMediaStreamOptions): Promise<MediaStream> => {
    const answer = await ask();
    if (!answer) throw new DOMException('There is no screen to share.', 'NotAllowedError');
    if (answer.refused) throw refusal(answer.refused);
    if (answer.frames) return framesStream(answer.frames);
    const stream = await original({ ...options, audio: false });
    return answer.crop ? croppedStream(stream, answer.crop) : stream;
  };
  Object.defineProperty(devices, 'getDisplayMedia', { value: answered, writable: false, configurable: false });
}
