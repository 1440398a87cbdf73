// The desktop's own file and folder picker (zenity) for the pages' file inputs. Chromium's own
// asks "Upload N files to this site?" after a folder is chosen, which our own pages never need.
import { execFile } from 'node:child_process';
import { programOnPath } from '../programs';
import type { FilePicker, PickRequest } from '../services';

/** Between the paths zenity prints: a character no file name of a person's has. */
const SEPARATOR = '\u001e';

/** The picker on PATH (KELVANE_PICKER names another program that takes zenity's arguments), or null. */
export function zenityPicker(env: NodeJS.ProcessEnv): FilePicker | null {
  const program = env.KELVANE_PICKER || programOnPath(['zenity'], env);
  if (!program) return null;
  return { pick: (request) => runPicker(program, request, env) };
}

export function pickerArgs(r: PickRequest): string[] {
  const args = ['--file-selection', `--title=${r.title}`];
  if (r.folder) args.push('--directory');
  else if (r.multiple) args.push('--multiple', `--separator=${SEPARATOR}`);
  if (r.start) args.push(`--filename=${r.start.replace(/\/*$/, '/')}`);
  if (r.parent !== undefined && r.parent !== null && r.parent > 0) args.push(`--attach=${r.parent}`);
  return args;
}

/** The chosen paths; none when the person cancels. */
function runPicker(program: string, request: PickRequest, env: NodeJS.ProcessEnv): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile(program, pickerArgs(request), { env, maxBuffer: 16 * 1024 * 1024, signal: request.signal }, (err, stdout) => {
      // zenity ends with 1 when the dialog is cancelled or closed.
      if (err && ((err as { code?: unknown }).code === 1 || request.signal?.aborted)) return resolve([]);
      if (err) return reject(new Error(`the file picker failed: ${err.message.split('\n')[0]}`));
      resolve(
        stdout
          .replace(/\n$/, '')
          .split(SEPARATOR)
          .filter((p) => p.startsWith('/')),
      );
    });
  });
}
