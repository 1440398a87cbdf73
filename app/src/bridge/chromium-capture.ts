// Chromium shell, main window only: the page's display capture is answered by the main process.
// Chromium can only share the whole X screen, so when that screen holds several monitors the
// frames are cut to the chosen one here, before anything else in the page sees them.

import type { CaptureAnswer, CaptureRect } from '../shared/capture-answer';

// Chromium's insertable streams, which the DOM types do not describe.
declare class MediaStreamTrackProcessor {
  constructor(init: { track: MediaStreamTrack });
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
  const processor = new MediaStreamTrackProcessor({ track: source });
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
  source.addEventListener('ended', () => stopGenerator());
  return new MediaStream([generator]);
}

export function installCaptureAnswer(ask: () => Promise<CaptureAnswer | null>): void {
  const devices = navigator.mediaDevices;
  if (!devices || typeof devices.getDisplayMedia !== 'function') return;
  const original = devices.getDisplayMedia.bind(devices);
  const answered = async (options?: DisplayMediaStreamOptions): Promise<MediaStream> => {
    const answer = await ask();
    if (!answer) throw new DOMException('There is no screen to share.', 'NotAllowedError');
    if (answer.refused) throw new DOMException(answer.refused, 'NotAllowedError');
    const stream = await original({ ...options, audio: false });
    return answer.crop ? croppedStream(stream, answer.crop) : stream;
  };
  Object.defineProperty(devices, 'getDisplayMedia', { value: answered, writable: false, configurable: false });
}
