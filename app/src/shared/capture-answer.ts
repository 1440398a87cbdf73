// The Chromium shell's answer to a page's display capture: which part of the X screen's picture
// to share. Null refuses the capture; a null crop shares the picture as it is.
export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CaptureAnswer {
  crop: CaptureRect | null;
}
