// One monitor of an X screen that holds several, as JPEG pictures read by GStreamer from the whole
// screen cut to the monitor's rectangle. Chromium offers such a screen only monitor by monitor and
// asks the person which through its own picker; this way no picker ever shows.
import type { Rect } from '../../platform/platform-services';
import type { FrameSource } from '../services';
import { PipewireFrames } from '../wayland/pipewire-frames';

/** The capture's rate: the picture of a desktop needs no more, and the encoder costs less. */
const FRAME_RATE = 30;

export function xScreenAreaElements(area: Rect): string[] {
  return [
    'ximagesrc', `startx=${area.x}`, `starty=${area.y}`, `endx=${area.x + area.width - 1}`, `endy=${area.y + area.height - 1}`, 'use-damage=false', '!',
    `video/x-raw,framerate=${FRAME_RATE}/1`,
  ];
}

export function xScreenPictures(area: Rect, log: (line: string) => void): FrameSource {
  let reader: PipewireFrames | null = null;
  return {
    start: (onFrame, onEnd) => {
      reader = new PipewireFrames({ node: 0, source: xScreenAreaElements(area), subject: 'capture', onFrame, onEnd, log });
      reader.start();
    },
    stop: () => reader?.stop(),
  };
}
