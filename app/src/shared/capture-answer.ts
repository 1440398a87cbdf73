// The Chromium shell's answer to a page's display capture: which part of the X screen's picture
// to share. Null refuses the capture, as does an answer with a reason; a null crop shares the picture as it is.
export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CaptureAnswer {
  crop: CaptureRect | null;
  /** Why the screen cannot be shared, as a sentence; the capture then fails with it. */
  refused?: string;
  /** The pictures come over this loopback socket (JPEG frames) instead of Chromium's capture, at this size. */
  frames?: { url: string; width: number; height: number };
}
