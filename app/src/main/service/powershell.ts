// Text that goes into a PowerShell script or onto a Windows command line. Nothing from outside
// (a folder name, a device name) may change what the script does, so every text is quoted here.

/** A single-quoted PowerShell literal: inside one, only the single quote is special, and it is doubled. */
export function psLiteral(text: string): string {
  // PowerShell also takes the typographic single quotes as quotes; doubling them keeps them literal.
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/**
 * One argument quoted for the usual Windows command-line parsing (the C runtime's rules, which
 * sc.exe, robocopy.exe and icacls.exe follow): backslashes are literal except before a quote.
 */
export function windowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    if (ch === '"') out += '\\'.repeat(slashes * 2 + 1) + '"';
    else out += '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}

/** The arguments of a program as one command-line text. */
export function commandLine(args: readonly string[]): string {
  return args.map(windowsArg).join(' ');
}

/** A command for `powershell -EncodedCommand`: the Base64 of its UTF-16LE text, so no quoting reaches the command line. */
export function encodeCommand(command: string): string {
  return Buffer.from(command, 'utf16le').toString('base64');
}
