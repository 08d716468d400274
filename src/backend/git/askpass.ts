// The helper git runs (GIT_ASKPASS) to ask for a user name or a password.
// It holds no secret: the token waits in a file of its own (SV_TOKEN_FILE,
// readable by the user only) that exists only while its one git command
// runs, so it never enters the environment that hooks inherit; the helper
// hands it only to a prompt for the address the token was resolved for
// (SV_TOKEN_ORIGIN).

import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { userDataDir } from '../shell/paths';

export const ASKPASS_USERNAME = 'oauth2';

/** scheme://host[:port] in lower case, the form git names in its prompts; null for other addresses. */
export function tokenOrigin(remoteUrl: string): string | null {
  try {
    const u = new URL(remoteUrl);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
    return `${u.protocol}//${u.host}`.toLowerCase();
  } catch {
    return null;
  }
}

export function askpassShellScript(): string {
  return `#!/bin/sh
# Selvane's answer to git's credential prompts (no secret is kept here).
case "$1" in
  *[Uu][Ss][Ee][Rr][Nn][Aa][Mm][Ee]*) echo ${ASKPASS_USERNAME}; exit 0 ;;
esac
# git names the address in quotes: Password for 'https://user@host:port':
url=\${1#*\\'}
url=\${url%\\'*}
scheme=\${url%%://*}
rest=\${url#*://}
hostport=\${rest%%/*}
hostport=\${hostport##*@}
target="$scheme://$hostport"
# Lower-casing costs a process: only when the address is not already as expected.
if [ "$target" != "$SV_TOKEN_ORIGIN" ]; then
  target=$(printf '%s' "$target" | tr '[:upper:]' '[:lower:]')
fi
# git keeps a default port as the address wrote it; the origin is written without one.
case "$target" in
  http://*:80) target=\${target%:80} ;;
  https://*:443) target=\${target%:443} ;;
esac
if [ -n "$SV_TOKEN_ORIGIN" ] && [ "$target" = "$SV_TOKEN_ORIGIN" ] && [ -r "$SV_TOKEN_FILE" ]; then
  IFS= read -r token < "$SV_TOKEN_FILE"
  printf '%s\\n' "$token"
  exit 0
fi
exit 1
`;
}

/**
 * The Windows helper. Delayed expansion only: the prompt and the token are
 * never expanded while cmd parses a line, so & | ^ % in them stay text.
 */
export function askpassBatchScript(): string {
  return [
    '@echo off',
    'setlocal EnableExtensions EnableDelayedExpansion',
    'set "SV_PROMPT=%~1"',
    `if not "!SV_PROMPT:username=!"=="!SV_PROMPT!" (`,
    `  echo ${ASKPASS_USERNAME}`,
    '  exit /b 0',
    ')',
    'rem The token goes only to a prompt for the address it was resolved for.',
    'if "!SV_TOKEN_ORIGIN!"=="" exit /b 1',
    'set "SV_HOST=!SV_TOKEN_ORIGIN:*//=!"',
    'for /f "delims=/" %%s in ("!SV_TOKEN_ORIGIN!") do set "SV_SCHEME=%%s"',
    `for %%s in ("'!SV_SCHEME!//") do if "!SV_PROMPT:%%~s=!"=="!SV_PROMPT!" exit /b 1`,
    'rem git keeps a default port as the address wrote it; the origin is written without one.',
    'set "SV_PORT=:443"',
    'if /i "!SV_SCHEME!"=="http:" set "SV_PORT=:80"',
    'for %%n in ("//!SV_HOST!\'" "@!SV_HOST!\'" "//!SV_HOST!!SV_PORT!\'" "@!SV_HOST!!SV_PORT!\'") do (',
    `  if not "!SV_PROMPT:%%~n=!"=="!SV_PROMPT!" (`,
    '    type "!SV_TOKEN_FILE!"',
    '    exit /b 0',
    '  )',
    ')',
    'exit /b 1',
    '',
  ].join('\r\n');
}

export function askpassFileName(platform = process.platform): string {
  return platform === 'win32' ? 'sv-askpass.bat' : 'sv-askpass.sh';
}

/** A folder only the user can reach, in the user-data folder. */
function privateDir(name: string): string {
  const dir = join(userDataDir(), name);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    // Windows has no such modes; the user-data folder is the user's own there
  }
  return dir;
}

/** A folder only the user can write, in the user-data folder. */
export function askpassDir(): string {
  return privateDir('bin');
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Puts a token where only the helper of one git command looks for it (mode 0600, a random name);
 * `remove` deletes it once that command ended. Files left by a back end that was killed are
 * removed here too.
 */
export function writeTokenFile(token: string): { path: string; remove(): void } {
  const dir = privateDir('run');
  for (const name of readdirSync(dir)) {
    const pid = Number(/^sv-token-(\d+)-/.exec(name)?.[1]);
    if (pid && pid !== process.pid && !isRunning(pid)) rmSync(join(dir, name), { force: true });
  }
  const path = join(dir, `sv-token-${process.pid}-${randomBytes(8).toString('hex')}`);
  writeFileSync(path, `${token}\n`, { mode: 0o600, flag: 'wx' });
  return { path, remove: () => rmSync(path, { force: true }) };
}

/**
 * Writes the helper for this system: temp and rename, so a git that runs it
 * meanwhile never reads half of it. No sync to disk: it is rewritten before
 * every use, and every fetch (the timed one too) waits for this.
 */
export function writeAskpassScript(): string {
  const path = join(askpassDir(), askpassFileName());
  const content = process.platform === 'win32' ? askpassBatchScript() : askpassShellScript();
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(tmp, content, { mode: 0o700, flag: 'wx' });
    try {
      chmodSync(tmp, 0o755);
    } catch {
      // still used when the mode cannot be changed
    }
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  return path;
}
