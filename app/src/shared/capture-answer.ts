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
  /** `input` false: the desktop shared the screen without the keyboard and pointer, a view-only session. */
  frames?: { url: string; width: number; height: number; input?: boolean };
}

/** Marks the settings of a capture's track whose desktop granted no input (see `frames.input`). */
export const NO_DESKTOP_INPUT = 'kelvaneNoDesktopInput';

/** False where the capture's desktop shared the screen without the keyboard and pointer. */
export function desktopGrantsInput(stream: { getVideoTracks(): { getSettings(): object }[] }): boolean {
  const settings = stream.getVideoTracks()[0]?.getSettings() as Record<string, unknown> | undefined;
  return settings?.[NO_DESKTOP_INPUT] !== true;
}

/** Marks a capture error whose message is the desktop's own refusal, fit for the technician to read. */
export const DESKTOP_REFUSAL = 'kelvaneDesktopRefusal';

/** The desktop's refusal sentence of a capture error; undefined for any other error (a browser's own "Permission denied"). */
export function refusalOf(err: unknown): string | undefined {
  const e = err as { message?: unknown; [DESKTOP_REFUSAL]?: unknown } | null;
  if (!e || e[DESKTOP_REFUSAL] !== true || typeof e.message !== 'string' || !e.message) return undefined;
  return e.message;
}
