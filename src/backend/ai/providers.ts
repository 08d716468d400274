// The AI transport: the hosted endpoint (authorised by the account session) or,
// with the user's own key, OpenAI, Azure OpenAI, Anthropic or a local Ollama.
// Every route answers an AiResult; nothing here rejects for a service failure.

import type { AiResult, ConnectionTestResult } from '../../bridge/ai';
import type { FeatureSettings, UserSettings } from '../../bridge/settings';
import { API_BASE, getAccessToken } from '../account/index';
import { networkFailureText, redactSecrets, requireSafeForCredentials, serviceUrl } from '../account/urls';
import { getUserSettings } from '../settings';

export type { AiResult, ConnectionTestResult } from '../../bridge/ai';

export type ChatMessage = { role: 'system' | 'user'; content: string };
export type AiSettings = UserSettings['ai'];
/** The feature records whose model a short request may name. */
export type ShortFeature = 'commitMessage' | 'explainChanges' | 'stashMessage';

const TAG = '[SV ai]';
export const DEFAULT_MODEL = 'gpt-4o-mini';
const SHORT_TOKENS = 1024;
const MAX_REDIRECTS = 5;

export const TEXT = {
  disabledShort: 'AI is disabled. Enable it in Settings > Selvane AI.',
  disabledLong: 'AI is disabled.',
  signIn: 'Sign in to use Selvane AI. Go to Settings > Account.',
  hostedUnreachable: 'Failed to reach Selvane AI service',
  requestFailed: 'AI request failed',
  azureNeedsEndpoint: 'Azure OpenAI needs an endpoint URL',
  connectionOk: 'Connection successful',
  connectionFailed: 'Connection failed',
} as const;

// Public addresses; each has an override so tests and self-hosted gateways can point elsewhere.
const OPENAI_BASE = 'https://api.openai.com/v1';
const ANTHROPIC_BASE = 'https://api.anthropic.com';
const OLLAMA_BASE = 'http://localhost:11434';

export const defaultBases = {
  openai: () => serviceUrl('OPENAI', OPENAI_BASE),
  anthropic: () => serviceUrl('ANTHROPIC', ANTHROPIC_BASE),
  ollama: () => serviceUrl('OLLAMA', OLLAMA_BASE),
};

// ---- the account session's side of the hosted route ----

type TokenSource = () => string | null | undefined | Promise<string | null | undefined>;

// The stored token as it is: this route never renews on a refusal.
const storedToken: TokenSource = () => getAccessToken();
const accountBase = () => API_BASE;

let accessToken: TokenSource = storedToken;
let apiBase: () => string = accountBase;

/** Replaces where the hosted route finds its access token and base (tests; null restores). */
export function setHostedSourceForTests(source: { accessToken?: TokenSource; apiBase?: () => string } | null): void {
  accessToken = source?.accessToken ?? storedToken;
  apiBase = source?.apiBase ?? accountBase;
}

// ---- settings, read at the start of every request ----

type Rec = Record<string, unknown>;

const asRecord = (value: unknown): Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {};
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The `ai` category with every field of the type its readers expect (a hand-edited file may differ). */
export function readAiSettings(): AiSettings {
  const ai = asRecord(asRecord(getUserSettings()).ai);
  const feature = (name: string): FeatureSettings => {
    const f = asRecord(ai[name]);
    return {
      model: asText(f.model),
      chips: Array.isArray(f.chips) ? f.chips.filter((c): c is string => typeof c === 'string') : [],
      instructions: asText(f.instructions),
    };
  };
  return {
    enabled: ai.enabled === true,
    byok: ai.byok === true,
    provider: typeof ai.provider === 'string' ? ai.provider : 'openai',
    endpointUrl: asText(ai.endpointUrl),
    apiKey: asText(ai.apiKey),
    globalInstructions: asText(ai.globalInstructions),
    commitMessage: feature('commitMessage'),
    explainChanges: feature('explainChanges'),
    stashMessage: feature('stashMessage'),
    pullRequest: feature('pullRequest'),
    conflictResolution: feature('conflictResolution'),
    commitComposer: feature('commitComposer'),
  };
}

export function isByok(settings: AiSettings = readAiSettings()): boolean {
  return settings.byok && settings.apiKey !== '';
}

// ---- instructions ----

/** The user's instructions for a feature as one system text; "" when there are none. */
export function buildSystemPrompt(globalInstructions: string, feature: FeatureSettings | undefined): string {
  const parts: string[] = [];
  const global = globalInstructions.split('|||').filter((entry) => entry !== '');
  if (global.length > 0) parts.push(`${global.join('. ')}.`);
  const chips = feature?.chips ?? [];
  if (chips.length > 0) parts.push(`${chips.join('. ')}.`);
  const own = (feature?.instructions ?? '').trim();
  if (own !== '') parts.push(own);
  return parts.join('\n');
}

// ---- HTTP ----

type Answer = { status: number; body: string };

const failure = (error: string, code?: unknown): AiResult =>
  code === undefined ? { text: '', error } : { text: '', error, code };

/** Never more than the origin: a query may hold a key, a path a deployment name. */
function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '(invalid address)';
  }
}

/** The failure's own text; postJson has already said which host could not be reached and why. */
function thrownText(err: unknown): string {
  if (!(err instanceof Error)) return typeof err === 'string' ? err : '';
  return err.message;
}

/** Where a key may be sent: https, or plain http to this machine; the refusal names the setting. */
function guardKey(address: string, endpointUrl: string, envName: string): void {
  requireSafeForCredentials(
    address,
    endpointUrl.trim() !== '' ? 'the Endpoint URL in Settings > AI Integration' : `SELVANE_${envName}_URL`,
  );
}

/**
 * POSTs JSON and reads the whole answer as text. Redirects are followed only within the
 * same origin and only when they keep the method, so a key or token never reaches another host.
 */
async function postJson(address: string, headers: Record<string, string>, payload: unknown): Promise<Answer> {
  const body = JSON.stringify(payload);
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body,
        redirect: 'manual',
      });
    } catch (err) {
      throw new Error(networkFailureText(err, url.href), { cause: err });
    }
    const location = res.headers.get('location');
    if ([301, 302, 307, 308].includes(res.status) && location && hop < MAX_REDIRECTS) {
      let next: URL | null = null;
      try {
        next = new URL(location, url);
      } catch {
        next = null;
      }
      if (next && next.origin === url.origin) {
        await res.body?.cancel().catch(() => {});
        url = next;
        continue;
      }
    }
    return { status: res.status, body: await res.text() };
  }
}

const ok = (status: number) => status >= 200 && status <= 299;

/** An error answer's JSON, or undefined when it is none (a proxy's HTML page, an empty body). */
function errorJson(body: string): Rec | undefined {
  try {
    const value = JSON.parse(body);
    return typeof value === 'object' && value !== null ? (value as Rec) : undefined;
  } catch {
    return undefined;
  }
}

/** `error.message` of an error answer, else "HTTP <status>". */
function providerError(answer: Answer): string {
  const message = asRecord(errorJson(answer.body)?.error).message;
  return typeof message === 'string' && message !== '' ? message : `HTTP ${answer.status}`;
}

/** Logs a failure without the key: a provider may echo it in its error text. */
function logFailure(route: string, address: string, error: string, key?: string): void {
  const keyNote = key === undefined ? '' : ` (key length ${key.length})`;
  console.warn(`${TAG} ${route} request to ${originOf(address)} failed: ${redactSecrets(error, [key])}${keyNote}`);
}

const withoutTrailingSlash = (base: string) => base.replace(/\/+$/, '');

function baseOr(endpointUrl: string, fallback: string): string {
  const own = endpointUrl.trim();
  return withoutTrailingSlash(own !== '' ? own : fallback);
}

// ---- the hosted route ----

export async function chatViaSelvaneApi(messages: ChatMessage[], model: string, maxTokens = 1024): Promise<AiResult> {
  let token: string | null | undefined;
  try {
    token = await accessToken();
  } catch {
    token = null;
  }
  if (!token) return failure(TEXT.signIn);
  const address = `${apiBase()}/ai/generate`;
  try {
    requireSafeForCredentials(address, 'SELVANE_API_URL');
    const answer = await postJson(address, { Authorization: `Bearer ${token}` }, { messages, model, maxTokens });
    if (!ok(answer.status)) {
      const json = errorJson(answer.body);
      const said = typeof json?.error === 'string' && json.error !== '' ? json.error : `HTTP ${answer.status}`;
      const error = redactSecrets(said, [token]);
      logFailure('hosted', address, error);
      return failure(error, json?.code);
    }
    const json = asRecord(JSON.parse(answer.body));
    return { text: redactSecrets(asText(json.text), [token]) };
  } catch (err) {
    const error = redactSecrets(thrownText(err) || TEXT.hostedUnreachable, [token]);
    logFailure('hosted', address, error);
    return failure(error);
  }
}

// ---- the own-key clients (they throw for transport failures; the routes catch) ----

export async function chatOpenAI(
  settings: AiSettings,
  messages: ChatMessage[],
  model: string,
  maxTokens = 1024,
): Promise<AiResult> {
  const azure = settings.provider === 'azure';
  // Azure has no shared default host: without its deployment address the key would go to OpenAI.
  if (azure && settings.endpointUrl.trim() === '') return failure(TEXT.azureNeedsEndpoint);
  const address = azure
    ? settings.endpointUrl.trim()
    : `${baseOr(settings.endpointUrl, defaultBases.openai())}/chat/completions`;
  const headers: Record<string, string> = azure
    ? { 'api-key': settings.apiKey }
    : { Authorization: `Bearer ${settings.apiKey}` };
  guardKey(address, settings.endpointUrl, 'OPENAI');
  const answer = await postJson(address, headers, { model, messages, temperature: 0.3, max_tokens: maxTokens });
  if (!ok(answer.status)) {
    const error = redactSecrets(providerError(answer), [settings.apiKey]);
    logFailure(settings.provider, address, error, settings.apiKey);
    return failure(error);
  }
  const choice = asRecord((asRecord(JSON.parse(answer.body)).choices as unknown[] | undefined)?.[0]);
  return { text: redactSecrets(asText(asRecord(choice.message).content).trim(), [settings.apiKey]) };
}

export async function chatAnthropic(
  settings: AiSettings,
  messages: ChatMessage[],
  model: string,
  maxTokens = 1024,
): Promise<AiResult> {
  const address = `${baseOr(settings.endpointUrl, defaultBases.anthropic())}/v1/messages`;
  const system = messages.filter((m) => m.role === 'system').map((m) => m.content);
  const payload: Rec = {
    model,
    messages: messages.filter((m) => m.role !== 'system').map((m) => ({ role: m.role, content: m.content })),
    max_tokens: maxTokens,
    temperature: 0.3,
  };
  if (system.length > 0) payload.system = system.join('\n');
  guardKey(address, settings.endpointUrl, 'ANTHROPIC');
  const answer = await postJson(address, { 'x-api-key': settings.apiKey, 'anthropic-version': '2023-06-01' }, payload);
  if (!ok(answer.status)) {
    const error = redactSecrets(providerError(answer), [settings.apiKey]);
    logFailure('anthropic', address, error, settings.apiKey);
    return failure(error);
  }
  const first = asRecord((asRecord(JSON.parse(answer.body)).content as unknown[] | undefined)?.[0]);
  return { text: redactSecrets(asText(first.text).trim(), [settings.apiKey]) };
}

export async function chatOllama(settings: AiSettings, messages: ChatMessage[], model: string): Promise<AiResult> {
  const address = `${baseOr(settings.endpointUrl, defaultBases.ollama())}/api/chat`;
  const answer = await postJson(address, {}, { model, messages, stream: false });
  if (!ok(answer.status)) {
    // Ollama puts a plain text in `error`.
    const error = errorJson(answer.body)?.error;
    const text = typeof error === 'string' && error !== '' ? error : `HTTP ${answer.status}`;
    logFailure('ollama', address, text);
    return failure(text);
  }
  return { text: asText(asRecord(asRecord(JSON.parse(answer.body)).message).content).trim() };
}

// ---- the two routes the channels use ----

async function ownKeyRequest(settings: AiSettings, messages: ChatMessage[], model: string, maxTokens: number) {
  try {
    switch (settings.provider) {
      case 'openai':
      case 'azure':
        return await chatOpenAI(settings, messages, model, maxTokens);
      case 'anthropic':
        return await chatAnthropic(settings, messages, model, maxTokens);
      case 'ollama':
        return await chatOllama(settings, messages, model);
      default:
        return failure(`Unsupported provider: ${settings.provider}`);
    }
  } catch (err) {
    const error = redactSecrets(thrownText(err) || TEXT.requestFailed, [settings.apiKey]);
    console.warn(`${TAG} ${settings.provider} request failed: ${error} (key length ${settings.apiKey.length})`);
    return failure(error);
  }
}

function settingsOrFailure(): AiSettings | AiResult {
  try {
    return readAiSettings();
  } catch (err) {
    return failure(thrownText(err) || TEXT.requestFailed);
  }
}

/** A short request: the named feature's model, 1024 tokens. */
export async function chat(messages: ChatMessage[], feature?: ShortFeature): Promise<AiResult> {
  const settings = settingsOrFailure();
  if ('text' in settings) return settings;
  if (!settings.enabled) return failure(TEXT.disabledShort);
  const model = (feature && settings[feature].model) || DEFAULT_MODEL;
  if (!isByok(settings)) return chatViaSelvaneApi(messages, model, SHORT_TOKENS);
  return ownKeyRequest(settings, messages, model, SHORT_TOKENS);
}

/** A long request: the conflict-resolution model, whatever feature it serves. */
export async function chatLong(messages: ChatMessage[], maxTokens = 2048): Promise<AiResult> {
  const settings = settingsOrFailure();
  if ('text' in settings) return settings;
  if (!settings.enabled) return failure(TEXT.disabledLong);
  const model = settings.conflictResolution.model || DEFAULT_MODEL;
  if (!isByok(settings)) return chatViaSelvaneApi(messages, model, maxTokens);
  return ownKeyRequest(settings, messages, model, maxTokens);
}

// ---- connection test of the settings page ----

export type ConnectionConfig = { provider?: unknown; endpointUrl?: unknown; apiKey?: unknown };

type TestRequest = { address: string; headers: Record<string, string>; payload: Rec };

function testRequest(provider: string, endpointUrl: string, key: string): TestRequest | null {
  const ping = [{ role: 'user', content: 'ping' }];
  switch (provider) {
    case 'openai':
      return {
        address: `${baseOr(endpointUrl, defaultBases.openai())}/chat/completions`,
        headers: { Authorization: `Bearer ${key}` },
        payload: { model: 'gpt-4o', messages: ping, max_tokens: 1 },
      };
    case 'anthropic':
      return {
        address: `${baseOr(endpointUrl, defaultBases.anthropic())}/v1/messages`,
        headers: { 'x-api-key': key, 'anthropic-version': '2023-06-01' },
        payload: { model: 'claude-3-5-sonnet-20241022', messages: ping, max_tokens: 1 },
      };
    case 'azure':
      return {
        address: endpointUrl.trim(),
        headers: { 'api-key': key },
        payload: { messages: ping, max_tokens: 1 },
      };
    case 'ollama':
      return {
        address: `${baseOr(endpointUrl, defaultBases.ollama())}/api/generate`,
        headers: {},
        payload: { model: 'llama3', prompt: 'ping', stream: false },
      };
    default:
      return null;
  }
}

/** One minimal request with the page's values; the stored settings are not read. */
export async function testConnection(config: unknown): Promise<ConnectionTestResult> {
  const c = asRecord(config) as ConnectionConfig;
  const provider = typeof c.provider === 'string' ? c.provider : 'openai';
  const endpointUrl = asText(c.endpointUrl);
  const key = asText(c.apiKey);
  if (provider === 'azure' && endpointUrl.trim() === '') return { success: false, message: TEXT.azureNeedsEndpoint };
  const request = testRequest(provider, endpointUrl, key);
  if (!request) return { success: false, message: `Unsupported provider: ${provider}` };
  try {
    if (provider !== 'ollama') {
      guardKey(request.address, endpointUrl, provider === 'anthropic' ? 'ANTHROPIC' : 'OPENAI');
    }
    const answer = await postJson(request.address, request.headers, request.payload);
    if (ok(answer.status)) return { success: true, message: TEXT.connectionOk };
    const message = redactSecrets(providerError(answer), [key]);
    logFailure(`${provider} test`, request.address, message, key);
    return { success: false, message };
  } catch (err) {
    const message = redactSecrets(thrownText(err) || TEXT.connectionFailed, [key]);
    logFailure(`${provider} test`, request.address, message, key);
    return { success: false, message };
  }
}
