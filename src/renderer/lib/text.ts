// Short text helpers shared by most views. All pure.

const BRIDGE_WRAPPER = /^Error invoking remote method '[^']*':\s*/;
const ERROR_PREFIX = /^(?:Error|GitError|GitResponseError):\s*/i;
const GIT_PREFIX = /^(?:fatal|error):\s*/i;
const MAX_LINES = 4;
const MAX_CHARS = 400;

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message ?? '';
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return '';
}

/** The whole text of a failure, for a "Details" view: the bridge wrapper and git's prefix removed, nothing cut. */
export function errorDetails(failure: unknown): string {
  return messageOf(failure)
    .trimStart()
    .replace(BRIDGE_WRAPPER, '')
    .replace(ERROR_PREFIX, '')
    .replace(GIT_PREFIX, '')
    .trim();
}

/** Display text of a failure: the bridge wrapper and git's prefixes removed, at most 4 lines and 400 characters. */
export function errorText(failure: unknown, fallback = 'Something went wrong'): string {
  const text = messageOf(failure)
    .trimStart()
    .replace(BRIDGE_WRAPPER, '')
    .replace(ERROR_PREFIX, '')
    .replace(GIT_PREFIX, '')
    .trim();
  if (!text) return fallback;
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(0, MAX_LINES)
    .join('\n');
  return lines.length > MAX_CHARS ? `${lines.slice(0, MAX_CHARS)}…` : lines;
}

/** Relative age of an ISO date: "just now", "5m ago", "3h ago", "2d ago", "4mo ago", "1y ago". */
export function timeAgo(iso: string): string {
  const now = Date.now();
  const then = Date.parse(iso);
  if (Number.isNaN(then)) return '';
  const m = Math.floor((now - then) / 60000);
  if (m < 1) return 'just now';
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  const d = Math.floor(h / 24);
  if (d < 30) return `${d}d ago`;
  const n = Math.floor(d / 30);
  if (n < 12) return `${n}mo ago`;
  // Days 360..364 are twelve 30-day months but not yet a 365-day year.
  if (d < 365) return '12mo ago';
  return `${Math.floor(d / 365)}y ago`;
}

/** Two upper-case letters: first and last word's first characters, or the first two of a single word. */
export function initials(name: string): string {
  const trimmed = (name ?? '').trim();
  if (!trimmed) return '';
  const words = trimmed.split(/\s+/);
  if (words.length >= 2) {
    const first = Array.from(words[0])[0] ?? '';
    const last = Array.from(words[words.length - 1])[0] ?? '';
    return (first + last).toUpperCase();
  }
  return Array.from(trimmed).slice(0, 2).join('').toUpperCase();
}

export function baseName(path: string): string {
  const pieces = path.split(/[\\/]/).filter(Boolean);
  return pieces.length ? pieces[pieces.length - 1] : path;
}

export function dirName(path: string): string {
  const pieces = path.split(/[\\/]/);
  if (pieces.length <= 1) return '';
  return pieces.slice(0, -1).join('/');
}

/** Absolute path of a repository-relative file, using the folder's own separator. */
export function joinRepoPath(folder: string, file: string): string {
  const sep = folder.includes('\\') ? '\\' : '/';
  return folder.replace(/[\\/]+$/, '') + sep + file.replace(/[\\/]/g, sep);
}

const numberFormat = new Intl.NumberFormat();

export function plural(count: number, noun: string, pluralForm: string = `${noun}s`): string {
  return `${numberFormat.format(count)} ${count === 1 ? noun : pluralForm}`;
}
