// The `ai:` request channels: each turns repository data into a conversation
// for the transport and hands back its AiResult. They never reject.

import { APP_MEMBERS } from '../../bridge/channels';
import { handle } from '../ipc';
import {
  branchRiskUser,
  commitIntentUser,
  commitMessageUser,
  explainChangesUser,
  resolveConflictUser,
  semanticDiffUser,
  stashMessageUser,
  TASK_PROMPTS,
} from './prompts';
import {
  type AiResult,
  type ChatMessage,
  type ShortFeature,
  buildSystemPrompt,
  chat,
  chatLong,
  readAiSettings,
  testConnection,
} from './providers';

export * from './providers';

/**
 * Marks a failure raised by `text`, `texts` or `count`, so that `guarded` can tell a bad argument
 * from a failure of the request itself.
 */
class ArgumentError extends Error {}

/**
 * `what` opens the message: `text(7, 'Diff')` throws "Diff must be a text". The empty string
 * passes.
 */
function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new ArgumentError(`${what} must be a text`);
  return value;
}

/**
 * One entry that is no string refuses the whole list. An empty list passes, and the caller gets
 * the same array back, not a copy.
 */
function texts(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new ArgumentError(`${what} must be a list of texts`);
  }
  return value;
}

/**
 * `NaN` and the infinities are numbers to `typeof`, hence the second test. Negative and fractional
 * values pass.
 */
function count(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ArgumentError(`${what} must be a number`);
  return value;
}

/** The user's instructions for a short feature, or nothing when there are none (or the settings cannot be read). */
function instructions(feature: ShortFeature): ChatMessage[] {
  let prompt = '';
  try {
    const ai = readAiSettings();
    prompt = buildSystemPrompt(ai.globalInstructions, ai[feature]);
  } catch {
    // The route reads the settings again and reports the failure itself.
  }
  // With no prompt there is no message at all, so the spread in `conversation` adds nothing
  // instead of an empty system message.
  return prompt === '' ? [] : [{ role: 'system', content: prompt }];
}

/**
 * The user's instructions come first, then the task, then the data. The long channels pass no
 * `feature`, so their conversations hold just the task and the user message.
 */
function conversation(task: string, user: string, feature?: ShortFeature): ChatMessage[] {
  return [
    ...(feature ? instructions(feature) : []),
    { role: 'system', content: task },
    { role: 'user', content: user },
  ];
}

/** Bad arguments come back as the reply's error, like every other failure of these channels. */
async function guarded(build: () => Promise<AiResult>): Promise<AiResult> {
  try {
    // The `await` is needed: a bare `return build()` would let a rejected promise leave past the
    // `catch`. Calling `build` inside the `try` also catches what the argument checks throw
    // synchronously.
    return await build();
  } catch (err) {
    if (err instanceof ArgumentError) return { text: '', error: err.message };
    // `?.` covers a thrown null or undefined; an absent or empty message gives the general text.
    return { text: '', error: (err as Error)?.message || 'AI request failed' };
  }
}

/**
 * Arguments are checked while the user message is built, before `chat` or `chatLong` is called, so
 * a bad one sends nothing. Short channels name their feature twice: once for its instructions,
 * once for its model.
 */
export function registerAiHandlers(): void {
  handle(APP_MEMBERS.generateCommitMessage, (_s, diff, stagedFiles) =>
    guarded(() => {
      const user = commitMessageUser(text(diff, 'Diff'), texts(stagedFiles, 'Staged files'));
      return chat(conversation(TASK_PROMPTS.commitMessage, user, 'commitMessage'), 'commitMessage');
    }),
  );

  handle(APP_MEMBERS.explainChanges, (_s, diff, subject) =>
    guarded(() => {
      // The subject is optional: null or undefined becomes '', for which `explainChangesUser`
      // leaves out its `Commit:` line. Other values that are no string are refused.
      const own = subject === undefined || subject === null ? '' : text(subject, 'Commit subject');
      const user = explainChangesUser(text(diff, 'Diff'), own);
      return chat(conversation(TASK_PROMPTS.explainChanges, user, 'explainChanges'), 'explainChanges');
    }),
  );

  handle(APP_MEMBERS.generateStashMessage, (_s, diff, branch) =>
    guarded(() => {
      const user = stashMessageUser(text(diff, 'Diff'), text(branch, 'Branch'));
      return chat(conversation(TASK_PROMPTS.stashMessage, user, 'stashMessage'), 'stashMessage');
    }),
  );

  handle(APP_MEMBERS.resolveConflict, (_s, filePath, content, ours, theirs) =>
    guarded(() => {
      const user = resolveConflictUser(
        text(filePath, 'File path'),
        text(content, 'Conflict content'),
        text(ours, 'Ours context'),
        text(theirs, 'Theirs context'),
      );
      // The second argument is the limit on the answer's tokens; each long channel sets its own.
      return chatLong(conversation(TASK_PROMPTS.resolveConflict, user), 2048);
    }),
  );

  handle(APP_MEMBERS.commitIntent, (_s, diff, subject, files) =>
    guarded(() => {
      const user = commitIntentUser(text(diff, 'Diff'), text(subject, 'Subject'), texts(files, 'Files'));
      return chatLong(conversation(TASK_PROMPTS.commitIntent, user), 1024);
    }),
  );

  handle(APP_MEMBERS.semanticDiff, (_s, diff) =>
    guarded(() => chatLong(conversation(TASK_PROMPTS.semanticDiff, semanticDiffUser(text(diff, 'Diff'))), 1536)),
  );

  handle(APP_MEMBERS.branchRiskAnalysis, (_s, branch, diffStat, files, behind) =>
    guarded(() => {
      const user = branchRiskUser(
        text(branch, 'Branch name'),
        text(diffStat, 'Diff statistics'),
        texts(files, 'File list'),
        count(behind, 'Commits behind'),
      );
      return chatLong(conversation(TASK_PROMPTS.branchRisk, user), 1024);
    }),
  );
}

/** Registered with the frame's own channels, after `app:getVersion`. */
export function registerAiTestConnection(): void {
  // The config is passed on unchecked and without `guarded`, because this reply has the shape
  // `success` and `message`, not that of an AiResult.
  handle(APP_MEMBERS.testAiConnection, (_s, config) => testConnection(config));
}
