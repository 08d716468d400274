// The system's folder and save dialogs, run as external programs. Values such
// as the proposed file name go in as arguments (or, for PowerShell, as an
// environment variable), never into the text of a script.

import { execFile } from 'node:child_process';
import { which } from './which';

/**
 * Entries in `env` are laid over the current process environment in `run`, so a command lists only
 * the variables it adds.
 */
type Run = { file: string; args: string[]; env?: Record<string, string> };
/**
 * A non-zero `code` is still an ordinary outcome here, because cancelling a dialog also ends that
 * way; `chosen` tells the cases apart.
 */
type Outcome = { code: number; stdout: string; stderr: string };

export type DialogProgram = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export const NO_DIALOG_TEXT =
  'No dialog program found: install zenity or kdialog (for example "sudo apt install zenity")';

/**
 * Only platforms other than macOS and Windows search for a program. With both installed zenity
 * wins, and null makes the choosers throw `NO_DIALOG_TEXT`.
 */
export function dialogProgram(platform = process.platform): DialogProgram | null {
  if (platform === 'darwin') return 'osascript';
  if (platform === 'win32') return 'powershell';
  if (which('zenity')) return 'zenity';
  if (which('kdialog')) return 'kdialog';
  return null;
}

/**
 * The title is read from the environment while the script runs, so quotes or `$` in it are never
 * parsed as PowerShell. Nothing is printed unless OK was pressed, so a cancel leaves empty output
 * with exit status 0.
 */
const PS_FOLDER = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:SV_DIALOG_TITLE',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
].join('; ');

/**
 * `FileName` serves both ways: it holds the proposed name before `ShowDialog` and the full chosen
 * path after it.
 */
const PS_SAVE = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.SaveFileDialog',
  '$d.Title = $env:SV_DIALOG_TITLE',
  '$d.FileName = $env:SV_DIALOG_NAME',
  "$d.Filter = 'Patch (*.patch)|*.patch'",
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
].join('; ');

/**
 * Windows Forms dialogs need a single-threaded apartment, hence `-STA`.
 */
function powershell(script: string, env: Record<string, string>): Run {
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', script],
    env,
  };
}

export function folderDialogCommand(program: DialogProgram, title: string): Run {
  switch (program) {
    case 'zenity':
      return { file: 'zenity', args: ['--file-selection', '--directory', `--title=${title}`] };
    case 'kdialog':
      return { file: 'kdialog', args: ['--title', title, '--getexistingdirectory', '.'] };
    case 'osascript':
      // Each `-e` adds one line of the script. What follows the last one is passed to the `run`
      // handler, so `title` arrives as item 1 of `argv`.
      return {
        file: 'osascript',
        args: [
          '-e',
          'on run argv',
          '-e',
          'POSIX path of (choose folder with prompt (item 1 of argv))',
          '-e',
          'end run',
          title,
        ],
      };
    case 'powershell':
      return powershell(PS_FOLDER, { SV_DIALOG_TITLE: title });
  }
}

export function saveDialogCommand(program: DialogProgram, title: string, defaultName: string): Run {
  switch (program) {
    case 'zenity':
      return {
        file: 'zenity',
        args: [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          `--title=${title}`,
          `--filename=${defaultName}`,
          '--file-filter=Patch | *.patch',
        ],
      };
    case 'kdialog':
      return { file: 'kdialog', args: ['--title', title, '--getsavefilename', defaultName, 'Patch (*.patch)'] };
    case 'osascript':
      // The order after the script lines matters: `title` is item 1 and `defaultName` item 2.
      return {
        file: 'osascript',
        args: [
          '-e',
          'on run argv',
          '-e',
          'POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))',
          '-e',
          'end run',
          title,
          defaultName,
        ],
      };
    case 'powershell':
      return powershell(PS_SAVE, { SV_DIALOG_TITLE: title, SV_DIALOG_NAME: defaultName });
  }
}

/**
 * Resolves for any exit status and rejects only when the error carries a text code.
 */
function run(cmd: Run): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    execFile(
      which(cmd.file) ?? cmd.file,
      cmd.args,
      { env: { ...process.env, ...cmd.env }, maxBuffer: 1024 * 1024, windowsHide: true },
      (err, stdout, stderr) => {
        // Node reports a failed launch with a text code such as `ENOENT`, whereas a program that
        // ran and failed gives its numeric exit status.
        if (err && typeof (err as NodeJS.ErrnoException).code === 'string') {
          reject(new Error(`${cmd.file} could not be started: ${err.message}`));
          return;
        }
        // A child ended by a signal has a null code, which counts as 1.
        const code = err ? Number((err as { code?: unknown }).code ?? 1) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
}

/** A chosen path, or null when the user cancelled. */
function chosen(program: DialogProgram, out: Outcome): string | null {
  // Strips just the one line break the program adds, so `/work/repo\n` becomes `/work/repo` while
  // spaces in the path survive.
  const path = out.stdout.replace(/\r?\n$/, '');
  // Status 0 with no text is how the PowerShell scripts report a cancel.
  if (out.code === 0) return path === '' ? null : path;
  // Without a display zenity exits as if cancelled: say why instead.
  if (/cannot open display/i.test(out.stderr)) throw new Error(`${program}: cannot open display`);
  // zenity and kdialog exit with 1 on cancel; osascript reports error -128.
  if (out.code === 1 && (program !== 'osascript' || out.stderr.includes('-128'))) return null;
  // Reached for instance by osascript ending with 1 but without -128; if the error output is
  // blank, the message falls back to the status.
  throw new Error(out.stderr.trim() || `${program} exited with status ${out.code}`);
}

/**
 * Null means only that the user cancelled; a missing program or a failed dialog rejects.
 */
export async function chooseFolder(title = 'Open Repository'): Promise<string | null> {
  const program = dialogProgram();
  if (!program) throw new Error(NO_DIALOG_TEXT);
  return chosen(program, await run(folderDialogCommand(program, title)));
}

/**
 * The path comes back as the dialog gave it: no `.patch` ending is added and no file is written
 * here.
 */
export async function chooseSaveFile(defaultName: string, title = 'Save Patch'): Promise<string | null> {
  const program = dialogProgram();
  if (!program) throw new Error(NO_DIALOG_TEXT);
  return chosen(program, await run(saveDialogCommand(program, title, defaultName)));
}
