// The operating system's own restart and shut-down programs. None of them forces applications to
// close: each asks them to, as the system does for its own restarts.

/** Starts a program directly (no shell) without waiting for it; may throw when it cannot. */
export type ProcessStarter = (file: string, args: string[], failed?: (err: Error) => void) => void;

export type PowerAction = 'restart' | 'shutdown';

export interface PowerProgram {
  file: string;
  args: string[];
}

/** The program for an action on a platform; null where the agent knows none. */
export function powerProgram(platform: NodeJS.Platform, action: PowerAction): PowerProgram | null {
  const restart = action === 'restart';
  switch (platform) {
    case 'win32':
      return { file: 'shutdown.exe', args: [restart ? '/r' : '/s', '/t', '0'] };
    case 'darwin':
      return { file: 'osascript', args: ['-e', `tell application "System Events" to ${restart ? 'restart' : 'shut down'}`] };
    case 'linux':
      return { file: 'systemctl', args: [restart ? 'reboot' : 'poweroff'] };
    default:
      return null;
  }
}
