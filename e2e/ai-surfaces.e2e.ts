// Every AI button of the window against the real back end and a fake OpenAI-compatible provider on
// 127.0.0.1: commit message, stash message, diff explanation and semantic list, commit explanation and
// risk report, branch risk analysis and a conflict suggestion put to use. Failures show their text and
// leave the view working; replies are shown as text only and dropped when the view moved on.

import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeHttp, type FakeReply, type SeenRequest, startFakeHttp } from '../test/fake-http';
import { cleanupFixtures, commit, git, initRepo, tempDir, write } from '../test/fixtures';
import {
  type App,
  cleanupTemp,
  closeTestBrowser,
  keepFailureReports,
  launchApp,
  tempFolder,
  fakeFolderDialog,
} from './harness';

let app: App;
/**
 * Path of the file that openRepo fills with the folder the fake dialog is to pick.
 */
let choice: string;
let provider: FakeHttp;
const page = (): Page => app.page;

type Kind = 'commitMessage' | 'stash' | 'explain' | 'conflict' | 'intent' | 'semantic' | 'branchRisk';

// The channel a request came from, told by its system message.
const KINDS: [string, Kind][] = [
  ['commit message generator', 'commitMessage'],
  ['stash message generator', 'stash'],
  ['code change explainer', 'explain'],
  ['merge conflict resolver', 'conflict'],
  ['commit analysis engine', 'intent'],
  ['semantic diff analyzer', 'semantic'],
  ['branch risk analyzer', 'branchRisk'],
];

/**
 * Returns the first entry of KINDS whose words occur in the system message. A request without JSON
 * or messages is read as empty text and gives undefined, which the provider answers with a 500.
 */
const kindOf = (req: SeenRequest): Kind | undefined => {
  const system = String(req.json?.messages?.[0]?.content ?? '');
  return KINDS.find(([words]) => system.includes(words))?.[1];
};

/** What the provider answers per channel: the model's text, or a whole HTTP reply for failures. */
let answers: Partial<Record<Kind, string | FakeReply>> = {};
/** While set, answers of that channel wait for `release()`. */
let held: { kind: Kind; gate: Promise<void> } | null = null;
/**
 * Does nothing until hold replaces it, so afterAll can call it even when no test held an answer.
 */
let release: () => void = () => {};

/**
 * A promise runs its executor at once, so release is ready when this returns. Hold one channel at
 * a time: a second call overwrites release, and requests waiting on the first gate could no longer
 * be let go. After release the gate stays open, so later requests of that kind pass straight
 * through.
 */
function hold(kind: Kind): void {
  held = { kind, gate: new Promise<void>((r) => (release = r)) };
}

/**
 * Counts from the start of the current test, since beforeEach empties the log; failed requests are
 * included.
 */
const seen = (kind: Kind) => provider.seen.filter((r) => kindOf(r) === kind);
const userMessage = (req: SeenRequest): string => req.json.messages.at(-1).content;

/**
 * The random suffix gives each repository its own folder name, which openRepo uses to recognise
 * the tab.
 */
function freshRepo(files: Record<string, string>): string {
  const dir = join(tempDir(), `repo-${Math.random().toString(36).slice(2, 8)}`);
  mkdirSync(dir);
  const repo = initRepo(dir);
  commit(repo, 'base', files);
  return repo;
}

/**
 * The path must be written before the shortcut opens the dialog. Waiting for the active tab to
 * carry the folder name keeps later steps from acting on the repository shown before.
 */
async function openRepo(repo: string): Promise<void> {
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page()
    .locator('[data-testid="tab"][data-active="true"]', { hasText: repo.split('/').pop() })
    .waitFor();
}

/**
 * Needs the group as well as the path, because a partly staged file can be listed both as staged
 * and as unstaged.
 */
const row = (group: string, path: string): Locator =>
  page().locator(`[data-testid="change-row"][data-group="${group}"][data-path="${path}"]`);
const toast = (text: string) => page().locator('[data-sonner-toast]', { hasText: text });
/**
 * Anchored at both ends so that "base" does not match a longer subject containing it. The subject
 * goes into the pattern unescaped, so use plain words.
 */
const commitRow = (subject: string) =>
  page().locator('[data-testid="commit-row"]', {
    has: page().locator('.sv-commit-subject', { hasText: new RegExp(`^${subject}$`) }),
  });

beforeAll(async () => {
  provider = await startFakeHttp(async (req) => {
    const kind = kindOf(req);
    if (held && held.kind === kind) await held.gate;
    // Read after the gate, so an answer changed while a request is held is the one sent.
    const answer = kind ? answers[kind] : undefined;
    // A request no test prepared for becomes a visible failure naming its kind. The check is for
    // undefined, so an empty string still counts as a model's text.
    if (answer === undefined) return { status: 500, body: { error: { message: `no answer for ${kind}` } } };
    if (typeof answer !== 'string') return answer;
    return { body: { choices: [{ message: { content: answer } }] } };
  });
  const userData = tempFolder('sv-user-');
  // Prepared before launch, on the same user data folder the app is started with.
  choice = fakeFolderDialog(userData);
  app = await launchApp({ userData });
  await page().getByTestId('start-page').waitFor();
  // Saved once for the whole run: every test here uses the own-key provider at the fake's address.
  await page().evaluate(
    (endpointUrl) =>
      (window as any).app.updateSettings({
        ai: { enabled: true, byok: true, provider: 'openai', apiKey: 'sk-ui-test', endpointUrl },
      }),
    `${provider.url}/v1`,
  );
});

beforeEach(async () => {
  answers = {};
  // A gate left closed by a failed test must not catch the next test's requests.
  held = null;
  provider.seen.length = 0;
});

afterAll(async () => {
  // A failed test may leave a request waiting on its gate; opening it first lets the provider's
  // handler finish before shutdown.
  release();
  await app?.stop();
  await closeTestBrowser();
  await provider?.close();
  cleanupFixtures();
  cleanupTemp();
});

keepFailureReports(() => app);

describe('commit box', () => {
  it('fills summary and description from the staged diff; a failing provider keeps the text and the box', async () => {
    const repo = freshRepo({ 'greet.txt': 'hi\n' });
    write(repo, 'greet.txt', 'hello there\n');
    git(repo, 'add', 'greet.txt');
    await openRepo(repo);
    await row('staged', 'greet.txt').waitFor();
    const summary = page().getByLabel('Commit summary');
    const description = page().getByLabel('Description');
    // Filled in first to show that a generated summary replaces typed text.
    await summary.fill('typed by hand');

    // The first line goes to the summary and the text after the blank line to the description,
    // which keeps its own line break.
    answers.commitMessage = 'Greet more warmly\n\nSay hello there\ninstead of hi.';
    await page().getByRole('button', { name: 'Generate commit message' }).click();
    await expect.poll(() => summary.inputValue()).toBe('Greet more warmly');
    expect(await description.inputValue()).toBe('Say hello there\ninstead of hi.');
    const sent = userMessage(seen('commitMessage')[0]);
    expect(sent.startsWith('Staged files:\ngreet.txt\n\nDiff:\ndiff --git a/greet.txt b/greet.txt')).toBe(true);
    expect(sent).toContain('+hello there');

    answers.commitMessage = { status: 503, body: { error: { message: 'The model is overloaded' } } };
    await page().getByRole('button', { name: 'Generate commit message' }).click();
    await toast('Could not generate a commit message').filter({ hasText: 'The model is overloaded' }).waitFor();
    // The failed request must leave the first answer in place, and the button must work again.
    expect(await summary.inputValue()).toBe('Greet more warmly');
    expect(await page().getByRole('button', { name: 'Generate commit message' }).isEnabled()).toBe(true);

    // The commit joins the two fields with a blank line, giving back the message as the provider
    // wrote it.
    await summary.press('Control+Enter');
    await toast('Committed').waitFor();
    expect(git(repo, 'log', '-1', '--format=%B')).toBe('Greet more warmly\n\nSay hello there\ninstead of hi.');
  });
});

describe('commit box across tabs', () => {
  it('a message asked for in one tab never lands in the tab shown when it arrives', async () => {
    const first = freshRepo({ 'a.txt': 'a\n' });
    write(first, 'a.txt', 'a edited\n');
    const second = freshRepo({ 'b.txt': 'b\n' });
    write(second, 'b.txt', 'b edited\n');
    await openRepo(first);
    await row('unstaged', 'a.txt').waitFor();
    answers.commitMessage = 'Edit a';
    hold('commitMessage');
    await page().getByRole('button', { name: 'Generate commit message' }).click();
    // The request must have reached the provider before the tab changes, or the switch would not
    // happen while a reply is pending.
    await expect.poll(() => seen('commitMessage').length).toBe(1);
    await openRepo(second);
    await row('unstaged', 'b.txt').waitFor();
    release();
    await expect.poll(() => page().getByRole('button', { name: 'Generate commit message' }).isEnabled()).toBe(true);
    // Nothing on screen marks a dropped reply, so this pause gives a misplaced one time to land
    // before the empty fields are checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page().getByLabel('Commit summary').inputValue()).toBe('');
    expect(await page().getByLabel('Description').inputValue()).toBe('');
  });
});

describe('stash', () => {
  it('an empty message is written by the AI from the working-tree diff and the branch', async () => {
    const repo = freshRepo({ 'a.txt': 'a\n' });
    write(repo, 'a.txt', 'a edited\n');
    await openRepo(repo);
    await row('unstaged', 'a.txt').waitFor();
    answers.stash = '  WIP: edit a  ';
    await page().locator('.sv-ws-inspector').getByRole('button', { name: 'Stash changes' }).click();
    const dialog = page().getByRole('dialog', { name: 'Stash changes' });
    // The message field is left empty, and that is what makes the app ask for one.
    await dialog.getByRole('button', { name: 'Stash' }).click();
    await toast('Changes stashed').waitFor();
    // git itself adds "On main: "; the rest is the answer without its outer spaces.
    expect(git(repo, 'stash', 'list', '--format=%s')).toBe('On main: WIP: edit a');
    expect(userMessage(seen('stash')[0])).toMatch(/^Branch: main\n\nDiff:\ndiff --git a\/a.txt b\/a.txt/);
  });
});

describe('diff viewer', () => {
  it('explains and lists the changes as text; failures keep what was shown; a late reply for another file is dropped', async () => {
    const repo = freshRepo({ 'a.txt': 'one\n', 'b.txt': 'two\n' });
    write(repo, 'a.txt', 'one changed\n');
    write(repo, 'b.txt', 'two changed\n');
    await openRepo(repo);
    await row('unstaged', 'a.txt').click();
    await page().locator('[data-testid="diff-line"]', { hasText: 'one changed' }).waitFor();

    // If the answer were inserted as HTML, the broken image would run its onerror and set __owned.
    // The checks below want the exact text, no img element and no such variable.
    answers.explain = '- Changes <img src=x onerror="window.__owned=1"> in a.txt\n- Nothing else';
    await page().getByRole('button', { name: 'Explain changes' }).click();
    const explanation = page().getByTestId('diff-explanation');
    await explanation.waitFor();
    expect(await explanation.locator('.sv-ai-text').textContent()).toBe(answers.explain);
    expect(await explanation.locator('img').count()).toBe(0);
    expect(await page().evaluate(() => (window as any).__owned)).toBeUndefined();
    expect(userMessage(seen('explain')[0])).toMatch(/^Diff:\ndiff --git a\/a.txt b\/a.txt/);

    // The list follows a line of prose, and its items lack different fields. The first and third
    // are breaking, hence "3 changes" and "2 breaking". The third has neither type nor text and
    // falls back to the bare label CHANGE.
    answers.semantic =
      'Here is the list:\n[{"type":"signature_change","severity":"breaking","summary":"one now changed","file":"a.txt"},' +
      '{"type":"error_handling","severity":"warning","detail":"More checks."},{"severity":"breaking"}]';
    await page().getByRole('button', { name: 'Semantic analysis' }).click();
    const semantic = page().getByTestId('diff-semantic');
    await semantic.waitFor();
    expect(await semantic.locator('.sv-ai-count').allTextContents()).toEqual(['3 changes', '2 breaking']);
    expect(await semantic.getByTestId('semantic-item').allInnerTexts()).toEqual([
      'SIGNATURE CHANGE\na.txt\none now changed',
      'ERROR HANDLING\nMore checks.',
      'CHANGE',
    ]);

    answers.semantic = 'I could not find any list.';
    await page().getByRole('button', { name: 'Semantic analysis' }).click();
    await toast('Semantic analysis failed').waitFor();
    // An answer without a list is a failure and leaves the three earlier items on screen.
    expect(await semantic.getByTestId('semantic-item').count()).toBe(3);
    answers.explain = { status: 401, body: { error: { message: 'Incorrect API key provided' } } };
    await page().getByRole('button', { name: 'Explain changes' }).click();
    await toast('Could not explain these changes').filter({ hasText: 'Incorrect API key provided' }).waitFor();
    expect(await explanation.locator('.sv-ai-text').textContent()).toContain('Nothing else');

    // Asked for a.txt, answered once b.txt is shown: nothing appears for b.txt.
    answers.explain = 'About a.txt';
    hold('explain');
    await page().getByRole('button', { name: 'Explain changes' }).click();
    // Third explain request of this test: the first success, the 401, and this held one.
    await expect.poll(() => seen('explain').length).toBe(3);
    await row('unstaged', 'b.txt').click();
    await page().locator('[data-testid="diff-line"]', { hasText: 'two changed' }).waitFor();
    // Choosing another file clears the old explanation at once, before the held reply is let go.
    // The same check after release shows that the reply did not bring one back.
    expect(await page().getByTestId('diff-explanation').count()).toBe(0);
    release();
    await expect.poll(() => page().getByRole('button', { name: 'Explain changes' }).isEnabled()).toBe(true);
    expect(await page().getByTestId('diff-explanation').count()).toBe(0);
    expect(await page().getByTestId('diff-semantic').count()).toBe(0);
  });
});

describe('diff viewer on an untracked link', () => {
  it('explains the link text git would stage, never the file it names', async () => {
    const repo = freshRepo({ 'keys.txt': 'top secret\n' });
    // git stores a symbolic link as a blob holding the target path, so the diff to explain has the
    // line "+keys.txt". Reading through the link would send the contents of keys.txt to the
    // provider.
    symlinkSync('keys.txt', join(repo, 'shortcut'));
    await openRepo(repo);
    await row('unstaged', 'shortcut').click();
    await page().locator('[data-testid="diff-line"]', { hasText: 'keys.txt' }).waitFor();
    answers.explain = 'A link to keys.txt.';
    await page().getByRole('button', { name: 'Explain changes' }).click();
    await page().getByTestId('diff-explanation').waitFor();
    const sent = userMessage(seen('explain')[0]);
    expect(sent).toContain('+keys.txt');
    expect(sent).not.toContain('top secret');
  });
});

describe('commit inspector', () => {
  it('explains a commit and reports its intent and risk; a reply after the selection moved is dropped', async () => {
    const repo = freshRepo({ 'readme.md': 'hi\n' });
    commit(repo, 'Check tokens at login', { 'src/auth.ts': 'check()\n', 'src/view.ts': 'show()\n' });
    await openRepo(repo);
    await commitRow('Check tokens at login').click();
    const inspector = page().getByTestId('commit-details');
    await inspector.locator('[data-testid="commit-file"][data-path="src/auth.ts"]').waitFor();

    // The object is wrapped in prose and a code fence, and its score of 250 is above what the bar
    // can show, so the fill must stop at 100%.
    answers.intent =
      'Sure! ```json\n{"intent":"Adds a token check.","riskScore":250,"riskLevel":"critical","areas":["auth","ui"],' +
      '"riskFactors":["Touches login"],"breakingChange":true}\n```';
    await inspector.getByRole('button', { name: 'Analyze risk' }).click();
    const intent = page().getByTestId('commit-intent');
    await intent.waitFor();
    expect(await intent.innerText()).toContain('Adds a token check.');
    expect(await intent.locator('.sv-risk-level').textContent()).toBe('CRITICAL');
    expect(await intent.locator('.sv-risk-fill').evaluate((el) => (el as HTMLElement).style.width)).toBe('100%');
    expect(await intent.getByTestId('intent-area').allTextContents()).toEqual(['AUTH', 'UI']);
    // Both areas get a chip, but just auth is marked as sensitive.
    expect(await intent.locator('.sv-ai-chip-sensitive').allTextContents()).toEqual(['AUTH']);
    expect(await intent.innerText()).toContain('Touches login');
    expect(await intent.innerText()).toContain('Breaking change');
    const asked = userMessage(seen('intent')[0]);
    expect(
      asked.startsWith('Subject: Check tokens at login\nFiles: src/auth.ts, src/view.ts\n\nDiff:\ndiff --git'),
    ).toBe(true);

    answers.explain = 'It checks tokens.';
    await inspector.getByRole('button', { name: 'Explain' }).click();
    await page().getByTestId('commit-explanation').filter({ hasText: 'It checks tokens.' }).waitFor();
    // For a commit the prompt opens with its subject; in the diff viewer it begins with the diff.
    expect(userMessage(seen('explain')[0])).toMatch(/^Commit: Check tokens at login\n\nDiff:\n/);

    // A reply without a JSON object is a failure; the old report is already gone.
    answers.intent = 'No idea, sorry.';
    await inspector.getByRole('button', { name: 'Analyze risk' }).click();
    await toast('Could not analyze this commit').waitFor();
    expect(await page().getByTestId('commit-intent').count()).toBe(0);
    // Closed by hand so that an explanation found at the end could come only from the late reply.
    await page().getByTestId('commit-explanation').getByRole('button', { name: 'Dismiss' }).click();
    expect(await page().getByTestId('commit-explanation').count()).toBe(0);

    answers.explain = 'Late words about the login commit.';
    hold('explain');
    await inspector.getByRole('button', { name: 'Explain' }).click();
    // One explain request was answered earlier in this test, so the held one is the second.
    await expect.poll(() => seen('explain').length).toBe(2);
    await commitRow('base').click();
    // The file of the other commit shows that the selection has really moved before the reply is
    // let go.
    await page().locator('[data-testid="commit-details"] [data-testid="commit-file"][data-path="readme.md"]').waitFor();
    release();
    await new Promise((r) => setTimeout(r, 300));
    expect(await page().getByTestId('commit-explanation').count()).toBe(0);
    // A dropped reply is no failure either, so it must not raise a toast.
    expect(await toast('Could not explain this commit').count()).toBe(0);
  });
});

describe('sidebar', () => {
  it('analyses a branch against the current one; an answer without an object fails with its toast', async () => {
    const repo = freshRepo({ 'src/core.ts': 'core\n' });
    git(repo, 'checkout', '-q', '-b', 'topic');
    commit(repo, 'Rework the core', { 'src/core.ts': 'core v2\n', 'docs/notes.md': 'notes\n' });
    git(repo, 'checkout', '-q', 'main');
    await openRepo(repo);
    const branch = page().locator('[data-testid="branch-row"][data-name="topic"]');

    // The panel turns these fields into its lines: the level in capitals, rebase_first as "rebase
    // first", and 2 as "About 2 conflicts expected". The score of 62 does not appear in the
    // panel's text.
    answers.branchRisk =
      'Assessment: {"riskScore":62,"riskLevel":"high","summary":"Rewrites the core module.","warnings":["No tests changed"],' +
      '"coreFilesTouched":["src/core.ts"],"recommendation":"rebase_first","estimatedConflicts":2}';
    await branch.click({ button: 'right' });
    await page().getByRole('menuitem', { name: 'AI branch risk analysis' }).click();
    const panel = page().getByTestId('ai-risk');
    await panel.waitFor();
    expect((await panel.innerText()).split('\n').filter(Boolean)).toEqual([
      'AI RISK · TOPIC',
      'HIGH',
      'Rewrites the core module.',
      'Recommendation: rebase first',
      'No tests changed',
      'High-risk files',
      'src/core.ts',
      'About 2 conflicts expected',
    ]);
    const asked = userMessage(seen('branchRisk')[0]);
    // main gained no commit after topic branched off, so topic is 0 commits behind.
    expect(asked).toMatch(/^Branch: topic\nBehind default branch by: 0 commits\n\nDiff stat:\n/);
    expect(asked).toContain('2 files changed');
    expect(asked.endsWith('Files changed:\ndocs/notes.md\nsrc/core.ts')).toBe(true);

    answers.branchRisk = 'I would rather not say.';
    await branch.click({ button: 'right' });
    await page().getByRole('menuitem', { name: 'AI branch risk analysis' }).click();
    await toast('Branch risk analysis failed').waitFor();
    // The earlier report must be gone as well as the running mark, so a failure leaves no old
    // result that looks current.
    expect(await page().getByTestId('ai-risk').count()).toBe(0);
    expect(await page().getByTestId('ai-risk-running').count()).toBe(0);
  });
});

describe('conflict resolver', () => {
  it('a suggestion changes the file only through "Use this"; a failing one keeps the block usable', async () => {
    // Four unchanged lines between the two steps keep the edits apart as separate conflicts;
    // blocks 0 and 1 below depend on that.
    const repo = freshRepo({ 'plan.txt': 'head\nstep one\nmiddle\nmid 2\nmid 3\nmid 4\nstep two\ntail\n' });
    git(repo, 'checkout', '-q', '-b', 'other');
    commit(repo, 'Their plan', {
      'plan.txt': 'head\nstep one (theirs)\nmiddle\nmid 2\nmid 3\nmid 4\nstep two (theirs)\ntail\n',
    });
    git(repo, 'checkout', '-q', 'main');
    commit(repo, 'Our plan', {
      'plan.txt': 'head\nstep one (ours)\nmiddle\nmid 2\nmid 3\nmid 4\nstep two (ours)\ntail\n',
    });
    try {
      git(repo, 'merge', 'other');
    } catch {
      // stops on the conflict, as wanted
    }
    // The file as the stopped merge left it, conflict markers included, to show later that asking
    // for a suggestion writes nothing.
    const onDisk = readFileSync(join(repo, 'plan.txt'), 'utf8');
    await openRepo(repo);
    await page().getByRole('button', { name: 'Resolve conflicts' }).click();
    const first = page().locator('[data-testid="conflict-block"][data-block="0"]');
    const second = page().locator('[data-testid="conflict-block"][data-block="1"]');

    // The doubled backslash leaves an escaped newline in the JSON, which becomes a real line end
    // once parsed.
    answers.conflict =
      '[{"resolved":"step one (ours and theirs)\\n","reasoning":"Both sides renamed the step.","confidence":85}]';
    await first.getByRole('button', { name: 'Suggest' }).click();
    const box = first.getByTestId('conflict-suggestion');
    await box.waitFor();
    expect(await box.locator('.sv-text-success').textContent()).toBe('85% confident');
    expect(await box.innerText()).toContain('Both sides renamed the step.');
    // The request carries block 0 alone, with its markers and both sides; the second conflict is
    // not sent.
    expect(userMessage(seen('conflict')[0])).toBe(
      'File: plan.txt\n\nConflict content:\n<<<<<<< HEAD\nstep one (ours)\n=======\nstep one (theirs)\n>>>>>>> other\n\n' +
        'Ours context:\nstep one (ours)\n\nTheirs context:\nstep one (theirs)',
    );
    expect(readFileSync(join(repo, 'plan.txt'), 'utf8')).toBe(onDisk);
    // An empty choice means the block is still undecided even though a suggestion is on show.
    expect(await first.getAttribute('data-choice')).toBe('');

    // This body is plain text without an error message to quote, so the toast names the HTTP
    // status instead.
    answers.conflict = { status: 500, body: 'upstream exploded' };
    await second.getByRole('button', { name: 'Suggest' }).click();
    await toast('Could not get an AI suggestion').filter({ hasText: 'HTTP 500' }).waitFor();
    expect(await second.getByTestId('conflict-suggestion').count()).toBe(0);
    await expect.poll(() => second.getByRole('button', { name: 'Suggest' }).isEnabled()).toBe(true);

    // Taking the suggestion marks the block as custom, as its text equals neither side.
    await box.getByRole('button', { name: 'Use this' }).click();
    expect(await box.getByRole('button', { name: 'Selected' }).count()).toBe(1);
    expect(await first.getAttribute('data-choice')).toBe('custom');
    await second.getByTestId('conflict-side-theirs').getByRole('button', { name: 'Use this' }).click();
    await page().getByRole('button', { name: 'Save resolution' }).click();
    // Polled because the click returns before the file is known to be written. Comparing the whole
    // text also shows that the markers are gone and the lines between are untouched.
    await expect
      .poll(() => readFileSync(join(repo, 'plan.txt'), 'utf8'))
      .toBe('head\nstep one (ours and theirs)\nmiddle\nmid 2\nmid 3\nmid 4\nstep two (theirs)\ntail\n');
  });
});
