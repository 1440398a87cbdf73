// Text that goes into a PowerShell script or onto a Windows command line. Nothing from outside
// (a folder name, a device name) may change what the script does, so every text is quoted here.

/** A single-quoted PowerShell literal: inside one, only the single quote is special, and it is doubled. */
export function psLiteral(text: string): string {
  // PowerShell also takes the typographic single quotes as quotes; doubling them keeps them literal.
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

export { commandLine, windowsArg } from '../../shared/windows-command-line';

/** A command for `powershell -EncodedCommand`: the Base64 of its UTF-16LE text, so no quoting reaches the command line. */
export function encodeCommand(command: string): string {
  return Buffer.from(command, 'utf16le').toString('base64');
}
