// Git's sequence editor ("todo") and commit-message editor ("message") during
// an interactive rebase that the application started. Git runs it as
//   <node> rebase-helper.mjs <role> <git folder> <file to edit>
// and reads the file back when it ends. Plain JavaScript: no build step.

import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function fail(text) {
  process.stderr.write(`[SV rebase] ${text}\n`);
  process.exit(1);
}

function readDone(gitDir) {
  for (const folder of ['rebase-merge', 'rebase-apply']) {
    try {
      return readFileSync(join(gitDir, folder, 'done'), 'utf8');
    } catch {
      // try the next place
    }
  }
  return '';
}

function currentStep(done) {
  const lines = done.split('\n').filter((l) => l.trim() !== '' && !l.trim().startsWith('#'));
  return lines.length ? lines[lines.length - 1] : '';
}

function main(argv) {
  const [role, gitDir, file] = argv;
  if (!gitDir || !file) fail('expected: <todo|message> <git folder> <file>');

  if (role === 'todo') {
    // The prepared plan replaces git's proposal whole.
    copyFileSync(join(gitDir, 'sv-rebase-todo'), file);
    return;
  }
  if (role !== 'message') fail(`unknown role: ${role}`);

  let messages;
  try {
    messages = JSON.parse(readFileSync(join(gitDir, 'sv-rebase-messages.json'), 'utf8'));
  } catch (err) {
    fail(`cannot read the new messages: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (messages === null || typeof messages !== 'object' || Array.isArray(messages)) fail('the new messages are no map');

  const [command, commit] = currentStep(readDone(gitDir)).trim().split(/\s+/);
  if ((command !== 'reword' && command !== 'r') || !commit) return;
  const key = Object.keys(messages).find((k) => k.startsWith(commit) || commit.startsWith(k));
  // Without a new message git keeps the one it prepared (the commit's own, or a squash's combined one).
  if (key !== undefined) writeFileSync(file, `${messages[key]}\n`, 'utf8');
}

main(process.argv.slice(2));
