// Programs' arguments as one Windows command line, which each program splits again by the C
// runtime's rules; what a folder or device name holds can never become another argument.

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
