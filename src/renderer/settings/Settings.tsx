// The settings tab: a navigation column of ten sections and the chosen section's controls. The page
// keeps its own copy of the settings, loaded once, and writes one key per change without waiting.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { defaultSettings, type AiFeature, type SettingsCategory, type UserSettings } from '../lib/settings';
import { errorText } from '../lib/text';
import { AccountSection } from './AccountSection';
import {
  AccentField,
  AccountIcon,
  AiFeatureBlock,
  AiIcon,
  BellIcon,
  DevOpsIcon,
  EditorIcon,
  GlobalInstructions,
  IntegrationsIcon,
  KeyIcon,
  NumberField,
  PaletteIcon,
  PasswordField,
  SectionDivider,
  SelectField,
  SettingsIcon,
  TerminalIcon,
  TextField,
  Toggle,
} from './controls';
import {
  AI_SWITCHES,
  COMMIT_SIGNING_FIELDS,
  DEVOPS_DISPLAY,
  DEVOPS_SWITCH,
  EDITOR_FIELDS,
  type FieldSpec,
  type FieldTable,
  GENERAL_FIELDS,
  NOTIFICATION_FIELDS,
  TERMINAL_FIELDS,
  UI_FIELDS,
} from './fields';
import { IntegrationsPanel } from './IntegrationsPanel';
import { AI_PROVIDERS } from './tables';
import './settings.css';

/**
 * Each id ties a navigation row to a case in the body switch inside Settings. A new id needs a row
 * in SECTIONS to be reachable and a case in that switch to draw anything, since the switch has no
 * default branch.
 */
export type SectionId =
  | 'account'
  | 'general'
  | 'ai'
  | 'integrations'
  | 'devops'
  | 'editor'
  | 'terminal'
  | 'ui'
  | 'notifications'
  | 'commitSigning';

/**
 * The array order is the order of the navigation column. Position 1 has a role of its own: the
 * page title falls back to SECTIONS[1], so moving General changes that fallback. The icon is
 * stored as a component, not an element, so that the column can choose its size when it draws the
 * row.
 */
export const SECTIONS: Array<{ id: SectionId; label: string; icon: (p: { size?: number }) => ReactNode }> = [
  { id: 'account', label: 'Account', icon: AccountIcon },
  { id: 'general', label: 'General', icon: SettingsIcon },
  { id: 'ai', label: 'AI Integration', icon: AiIcon },
  { id: 'integrations', label: 'Integrations', icon: IntegrationsIcon },
  { id: 'devops', label: 'CI / CD', icon: DevOpsIcon },
  { id: 'editor', label: 'Editor', icon: EditorIcon },
  { id: 'terminal', label: 'Terminal', icon: TerminalIcon },
  { id: 'ui', label: 'UI Customization', icon: PaletteIcon },
  { id: 'notifications', label: 'Notifications', icon: BellIcon },
  { id: 'commitSigning', label: 'Commit Signing', icon: KeyIcon },
];

/**
 * Each key serves three purposes: it names the record under the ai category, it is the React key
 * of the block, and it is passed as chipPreset to look up the block's chips. Renaming a key here
 * therefore changes where the choice is stored as well as which chips appear.
 */
const FEATURES: Array<{ key: keyof UserSettings['ai']; title: string; description: string }> = [
  {
    key: 'commitMessage',
    title: 'Commit Message Generation',
    description: 'The model Selvane will use to generate commit messages.',
  },
  { key: 'explainChanges', title: 'Explain Changes', description: 'The model Selvane will use to explain changes.' },
  {
    key: 'stashMessage',
    title: 'Stash Message Generation',
    description: 'The model Selvane will use to generate stash messages.',
  },
  {
    key: 'pullRequest',
    title: 'Pull Request',
    description: 'The model Selvane will use to generate Pull Request title and description.',
  },
  {
    key: 'conflictResolution',
    title: 'Conflict Resolution',
    description: 'The model Selvane will use to auto-resolve conflicts.',
  },
  { key: 'commitComposer', title: 'Commit Composer', description: 'The model Selvane will use to compose commits.' },
];

/**
 * The message matters in the success and error states. While a test is idle or running it is
 * empty, and progress shows in the button's own text instead.
 */
type TestState = { state: 'idle' | 'testing' | 'success' | 'error'; message: string };
/**
 * Both tests start from this one object. Sharing it works because a state change puts a new object
 * in its place and does not alter this one.
 */
const IDLE: TestState = { state: 'idle', message: '' };

/** Reads one value of the copy, the default when the key is missing or of another type. */
function pick<T>(copy: UserSettings, category: SettingsCategory, key: string, fallback: T): T {
  // The optional chaining covers a category that is missing from the stored settings. The key then
  // reads as undefined and the next line supplies the fallback.
  const v = (copy[category] as Record<string, unknown> | undefined)?.[key];
  // The test is on type, not on truthiness, so a stored 0, false or empty string is kept. With a
  // fallback of 13, a stored 0 gives 0, while a stored "14" is a string and gives 13. The cast to
  // T rests on this typeof comparison alone, which cannot tell an array from another object.
  return (v === undefined || v === null || typeof v !== typeof fallback ? fallback : v) as T;
}

/**
 * Builds a complete record from whatever is stored, checking each part separately so that one bad
 * part does not discard the others. A stored { model: 'a', chips: ['x', 3] } keeps model 'a',
 * reduces the chips to ['x'] and takes the default instructions.
 */
function featureOf(copy: UserSettings, key: string): AiFeature {
  // The commitMessage defaults stand in for the model and instructions of every feature, whichever
  // key was asked for. Chips do not come from here: without a stored array they start as an empty
  // list.
  const d = defaultSettings().ai.commitMessage;
  // The value is treated as partial because the stored shape is not checked until the return
  // below. Null and undefined both fall through the optional chaining there.
  const f = (copy.ai as Record<string, unknown> | undefined)?.[key] as Partial<AiFeature> | undefined;
  return {
    model: typeof f?.model === 'string' ? f.model : d.model,
    chips: Array.isArray(f?.chips) ? f.chips.filter((c) => typeof c === 'string') : [],
    instructions: typeof f?.instructions === 'string' ? f.instructions : d.instructions,
  };
}

/**
 * Draws nothing while a test is idle or running, so an earlier result disappears as soon as a new
 * test starts.
 */
function TestResult({ test }: { test: TestState }) {
  if (test.state !== 'success' && test.state !== 'error') return null;
  return (
    <span className={test.state === 'success' ? 'sv-test-ok' : 'sv-test-fail'} data-testid="test-result">
      {test.message}
    </span>
  );
}

// The settings page takes no inputs; the shell's close action is accepted and unused.
export function Settings(_props: { onClose?: () => void }) {
  // Null means that the settings have not arrived yet. The page then draws an empty frame, so
  // controls do not briefly show fallbacks that a user could change before the real values are
  // known.
  const [copy, setCopy] = useState<UserSettings | null>(null);
  const [section, setSection] = useState<SectionId>('general');
  // The test states live here and not in the section bodies, which are thrown away when another
  // section is chosen. A result is therefore still there when the user comes back, and the two
  // connections do not overwrite each other's message.
  const [aiTest, setAiTest] = useState<TestState>(IDLE);
  const [devopsTest, setDevopsTest] = useState<TestState>(IDLE);
  // Credentials that came from the store: shown only as "saved" until replaced or cleared.
  const [saved, setSaved] = useState({ apiKey: false, token: false });
  // Lets the asynchronous replies below find out whether the page still exists before they set
  // state.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode in development runs the
    // effect, its cleanup and the effect once more on the same ref. Without this line the flag
    // would stay false after that cycle and the loaded settings would be dropped.
    mounted.current = true;
    // Promise.resolve accepts a plain value as well as a promise. A rejected load is absorbed by
    // the second handler, which leaves copy null and the page as its empty frame.
    Promise.resolve(window.app.getSettings()).then(
      (s: UserSettings) => {
        // Drops a reply that arrives after the page has closed, and one that is not an object,
        // since the code below reads categories from it.
        if (!mounted.current || !s || typeof s !== 'object') return;
        setCopy(s);
        // Remembers only whether a credential was present at load. An empty or missing one counts
        // as not saved, so its box starts as an ordinary empty input.
        setSaved({ apiKey: !!s.ai?.apiKey, token: !!s.devops?.token });
      },
      () => {},
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render. It also narrows copy to a non-null value for the helpers that follow.
  if (!copy) return <div className="sv-settings" data-testid="settings-page" />;

  // Changes the copy on screen and sends just the changed key. For example, write('editor',
  // 'tabSize', 2) sends { editor: { tabSize: 2 } } and leaves the other editor keys of the copy as
  // they were. The value under the key is replaced as a whole, so a caller that stores an object
  // must pass all of it.
  const write = (category: SettingsCategory, key: string, value: unknown) => {
    // The updater form builds on the latest state, so two writes made before the next render both
    // survive. Spreading the category also works when it is missing, as spreading undefined adds
    // nothing.
    setCopy((c) => (c ? ({ ...c, [category]: { ...(c[category] as object), [key]: value } } as UserSettings) : c));
    Promise.resolve(window.app.updateSettings({ [category]: { [key]: value } })).catch(() => {});
  };

  const bool = (cat: SettingsCategory, key: string, fallback: boolean) => pick(copy, cat, key, fallback);
  // A missing text reads as an empty string. Callers that need a real choice, such as the two
  // provider selects, add their own default with ||.
  const text = (cat: SettingsCategory, key: string) => pick(copy, cat, key, '');

  // Turns one table row into its control, reading through pick and reporting through write. Every
  // kind of FieldSpec has a case here, and a new kind needs one too or its row would draw nothing.
  const field = (category: SettingsCategory, f: FieldSpec, index: number) => {
    // Dividers have no key, so their position stands in: the one in GENERAL_FIELDS becomes
    // "divider-3". The other ids combine kind and key, so a table must not hold two rows with the
    // same pair.
    const id = `${f.kind}-${'key' in f ? f.key : index}`;
    switch (f.kind) {
      case 'divider':
        return <SectionDivider key={id} label={f.label} />;
      case 'toggle':
        return (
          <Toggle
            key={id}
            checked={pick(copy, category, f.key, f.fallback)}
            onChange={(v) => write(category, f.key, v)}
            label={f.label}
            description={f.description}
          />
        );
      case 'number':
        return (
          <NumberField
            key={id}
            label={f.label}
            description={f.description}
            value={pick(copy, category, f.key, f.fallback)}
            min={f.min}
            max={f.max}
            onChange={(v) => write(category, f.key, v)}
          />
        );
      case 'text':
        return (
          <TextField
            key={id}
            label={f.label}
            description={f.description}
            placeholder={f.placeholder}
            value={pick(copy, category, f.key, '')}
            onChange={(v) => write(category, f.key, v)}
          />
        );
      // An empty stored string also falls back here, unlike in the other kinds, because it would
      // match none of the options. A missing diffStyle reads as '' and then becomes 'unified'.
      case 'select':
        return (
          <SelectField
            key={id}
            label={f.label}
            value={pick(copy, category, f.key, '') || f.fallback}
            options={f.options}
            onChange={(v) => write(category, f.key, v)}
          />
        );
      case 'accent':
        return (
          <AccentField
            key={id}
            value={pick(copy, category, f.key, f.fallback)}
            onChange={(v) => write(category, f.key, v)}
          />
        );
    }
  };
  const fields = (table: FieldTable) => <>{table.fields.map((f, i) => field(table.category, f, i))}</>;

  // Runs either connection test: the caller supplies the setter for its own state and the request
  // to send. The buttons are disabled while their state is 'testing', which keeps a second run
  // from starting before the first has answered.
  const runTest = async (
    setTest: (t: TestState) => void,
    send: () => Promise<{ success?: unknown; message?: unknown }>,
  ) => {
    setTest({ state: 'testing', message: '' });
    let reply: { success?: unknown; message?: unknown } | null = null;
    try {
      // The call is made inside the try, so an exception thrown before a promise exists is handled
      // in the same way as a rejection.
      reply = await send();
    } catch (err) {
      reply = { success: false, message: errorText(err, 'Connection failed') };
    }
    // The page may have closed while the request was running, in which case the result has nowhere
    // to go.
    if (!mounted.current) return;
    // Only a literal true counts as success. A missing reply, or one with success: 1, ends as an
    // error, and a message that is not a string becomes empty.
    setTest({
      state: reply?.success === true ? 'success' : 'error',
      message: typeof reply?.message === 'string' ? reply.message : '',
    });
  };

  // Reads the same key, with the same false fallback, as the switch in AI_SWITCHES. The two must
  // agree, or a missing key could show the switch in one position and the own-key group in the
  // other.
  const byok = bool('ai', 'byok', false);
  const devopsOn = bool('devops', 'enabled', false);
  // With nothing stored this gives 'github', and the select, the hints and the connection test all
  // use this one value. The default is not written to the settings unless the user picks it.
  const provider = text('devops', 'provider') || 'github';
  const github = provider === 'github';
  // The token and the slug are read once per render, so the values that enable the test button are
  // the same ones its click sends.
  const token = text('devops', 'token');
  const slug = text('devops', 'repoSlug');

  // Builds only the chosen section. AccountSection and IntegrationsPanel are therefore mounted
  // when their section is opened and removed when the user leaves it.
  const body = (() => {
    switch (section) {
      case 'account':
        return <AccountSection />;
      case 'integrations':
        return <IntegrationsPanel />;
      case 'general':
        return fields(GENERAL_FIELDS);
      case 'ai':
        return (
          <>
            {fields(AI_SWITCHES)}
            {byok ? (
              <div className="sv-set-group">
                <SelectField
                  label="Provider"
                  value={text('ai', 'provider') || 'openai'}
                  options={AI_PROVIDERS}
                  onChange={(v) => write('ai', 'provider', v)}
                />
                <TextField
                  label="Endpoint URL (optional)"
                  description="Only change this if you are using an alternative domain, e.g. for EU data residency."
                  placeholder="https://api.openai.com/v1"
                  value={text('ai', 'endpointUrl')}
                  onChange={(v) => write('ai', 'endpointUrl', v)}
                />
                <PasswordField
                  label="Provider API Key"
                  description="Your API Key used to make the API call."
                  placeholder="sk-..."
                  value={text('ai', 'apiKey')}
                  saved={saved.apiKey}
                  onChange={(v) => {
                    // The saved flag must drop with the first change. PasswordField keeps its box
                    // blank while the flag is set and the value is not empty, so without this line
                    // typed characters would be stored but would not appear.
                    setSaved((s) => ({ ...s, apiKey: false }));
                    write('ai', 'apiKey', v);
                  }}
                />
                <div className="sv-test-row">
                  <button
                    type="button"
                    className="sv-btn sv-btn-secondary sv-btn-sm"
                    disabled={aiTest.state === 'testing'}
                    onClick={() =>
                      void runTest(setAiTest, () =>
                        window.app.testAiConnection({
                          provider: text('ai', 'provider') || 'openai',
                          endpointUrl: text('ai', 'endpointUrl'),
                          apiKey: text('ai', 'apiKey'),
                        }),
                      )
                    }
                  >
                    {aiTest.state === 'testing' ? 'Testing...' : 'Test Connection'}
                  </button>
                  <TestResult test={aiTest} />
                </div>
              </div>
            ) : null}
            <SectionDivider label="Global Instructions" />
            <p className="sv-set-desc">These instructions apply to all AI features unless overridden below.</p>
            <GlobalInstructions
              value={text('ai', 'globalInstructions')}
              onChange={(v) => write('ai', 'globalInstructions', v)}
            />
            <SectionDivider />
            {FEATURES.map((f) => {
              // The three callbacks spread this record because write replaces everything under the
              // feature's key. Changing only the model of { model: 'a', chips: ['x'],
              // instructions: 'i' } to 'b' still sends the chips and the instructions. Parts
              // filled in from defaults are stored along with the change.
              const rec = featureOf(copy, f.key);
              return (
                <AiFeatureBlock
                  key={f.key}
                  title={f.title}
                  description={f.description}
                  model={rec.model}
                  chips={rec.chips}
                  chipPreset={f.key}
                  instructions={rec.instructions}
                  onModelChange={(model) => write('ai', f.key, { ...rec, model })}
                  onChipsChange={(chips) => write('ai', f.key, { ...rec, chips })}
                  onInstructionsChange={(instructions) => write('ai', f.key, { ...rec, instructions })}
                />
              );
            })}
          </>
        );
      // The switch stays visible, while the provider controls and the display rows come and go
      // with it. Turning it off hides them without writing to their keys, so the earlier choices
      // return when it is turned on again.
      case 'devops':
        return (
          <>
            {fields(DEVOPS_SWITCH)}
            {devopsOn ? (
              <>
                <SectionDivider label="Provider" />
                <SelectField
                  label="Provider"
                  value={provider}
                  options={[
                    { value: 'github', label: 'GitHub' },
                    { value: 'gitlab', label: 'GitLab' },
                  ]}
                  onChange={(v) => write('devops', 'provider', v)}
                />
                {provider === 'gitlab' ? (
                  <TextField
                    label="GitLab URL"
                    description="Self-hosted GitLab instance URL."
                    placeholder="https://gitlab.com"
                    value={text('devops', 'gitlabUrl')}
                    onChange={(v) => write('devops', 'gitlabUrl', v)}
                  />
                ) : null}
                <PasswordField
                  label="Personal Access Token"
                  description={github ? 'A GitHub PAT with repo scope.' : 'A GitLab PAT with read_api scope.'}
                  placeholder={github ? 'ghp_...' : 'glpat-...'}
                  value={token}
                  saved={saved.token}
                  onChange={(v) => {
                    // As with the API key, the flag drops before the write so that the box shows
                    // the replacement as it is typed. "Clear" takes the same path with an empty
                    // value.
                    setSaved((s) => ({ ...s, token: false }));
                    write('devops', 'token', v);
                  }}
                />
                <TextField
                  label="Repository"
                  description={
                    github ? 'owner/repo format (e.g. octocat/hello-world)' : 'Full project path (e.g. group/project)'
                  }
                  placeholder={github ? 'owner/repo' : 'group/project'}
                  value={slug}
                  onChange={(v) => write('devops', 'repoSlug', v)}
                />
                <div className="sv-test-row">
                  <button
                    type="button"
                    className="sv-btn sv-btn-secondary sv-btn-sm"
                    disabled={devopsTest.state === 'testing' || token === '' || slug === ''}
                    onClick={() =>
                      void runTest(setDevopsTest, () =>
                        window.app.devopsTestConnection({
                          provider,
                          token,
                          repoSlug: slug,
                          gitlabUrl: text('devops', 'gitlabUrl'),
                        }),
                      )
                    }
                  >
                    {devopsTest.state === 'testing' ? 'Testing...' : 'Test Connection'}
                  </button>
                  <TestResult test={devopsTest} />
                </div>
                {fields(DEVOPS_DISPLAY)}
              </>
            ) : null}
          </>
        );
      case 'editor':
        return fields(EDITOR_FIELDS);
      case 'terminal':
        return fields(TERMINAL_FIELDS);
      case 'ui':
        return fields(UI_FIELDS);
      case 'notifications':
        return fields(NOTIFICATION_FIELDS);
      case 'commitSigning':
        return fields(COMMIT_SIGNING_FIELDS);
    }
  })();

  // The section id doubles as the React key of the body below, which forces a fresh mount on each
  // switch. Editor and Terminal both have a row with the id "number-fontSize", and without that
  // outer key React would reuse one section's input for the other.
  const current = SECTIONS.find((s) => s.id === section) ?? SECTIONS[1];
  return (
    <div className="sv-settings" data-testid="settings-page">
      <nav className="sv-settings-nav" aria-label="Settings sections">
        <div className="sv-settings-heading">Settings</div>
        {SECTIONS.map((s) => (
          <button
            key={s.id}
            type="button"
            className={s.id === section ? 'sv-settings-navbtn sv-settings-navbtn-on' : 'sv-settings-navbtn'}
            aria-current={s.id === section ? 'page' : undefined}
            onClick={() => setSection(s.id)}
          >
            <s.icon size={15} />
            <span>{s.label}</span>
          </button>
        ))}
      </nav>
      <div className="sv-settings-content">
        <div className="sv-settings-inner">
          <h1 className="sv-settings-title">{current.label}</h1>
          <div className="sv-settings-body" key={section}>
            {body}
          </div>
        </div>
      </div>
    </div>
  );
}
