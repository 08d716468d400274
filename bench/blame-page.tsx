// The page side of the blame bench: the real blame view of a file on a stub bridge, and a plain list of
// the same lines, each timed from the start of rendering to the frame after the rows are in the document.

import { createRoot } from 'react-dom/client';
import type { BlameLine } from '../src/bridge/records';
import { useUiStore } from '../src/renderer/stores/useUiStore';
import { FileBlameView } from '../src/renderer/workspace/fileviews/FileBlameView';
import '../src/renderer/ui/theme.css';
import '../src/renderer/ui/kit.css';

let lines: BlameLine[] = [];
Object.assign(window, { git: { fileBlame: async () => lines }, app: {} });

const host = document.getElementById('root') as HTMLElement;
let root = createRoot(host);
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise<void>((r) => setTimeout(r, 0));
}
const count = (selector: string) => host.querySelectorAll(selector).length;

async function reset(): Promise<void> {
  root.unmount();
  host.replaceChildren();
  root = createRoot(host);
  useUiStore.getState().closeFileView();
  await painted();
}

/** `n` lines in blocks of 1 to 40 lines from 300 commits, with a few uncommitted ones. */
function makeLines(n: number): BlameLine[] {
  const out: BlameLine[] = [];
  let seed = 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  while (out.length < n) {
    const c = Math.floor(rnd() * 300);
    const uncommitted = rnd() < 0.01;
    const hash = uncommitted ? '0'.repeat(40) : (c.toString(16).padStart(8, '0') + 'a'.repeat(32)).slice(0, 40);
    const size = 1 + Math.floor(rnd() * 40);
    for (let k = 0; k < size && out.length < n; k++) {
      const i = out.length;
      out.push({
        hash,
        short: uncommitted ? 'working' : hash.slice(0, 7),
        author: uncommitted ? 'Not committed' : `Author ${c % 37}`,
        date: uncommitted ? '' : `2024-0${1 + (c % 9)}-1${c % 10}`,
        lineNo: i + 1,
        content: i % 9 === 0 ? '' : `${'  '.repeat(i % 4)}const value${i} = compute(${i}, "text of line ${i}");`,
      });
    }
  }
  return out;
}

const bench = {
  prepare(n: number) {
    lines = makeLines(n);
  },
  async blame(): Promise<number> {
    await reset();
    const t0 = performance.now();
    useUiStore.getState().openFileBlame('big.ts');
    root.render(<FileBlameView />);
    await until(() => count('.sv-blame-row') >= lines.length);
    await painted();
    return performance.now() - t0;
  },
  /** Reference: the same lines as a plain list. */
  async plainList(): Promise<number> {
    await reset();
    const texts = lines.map((l) => l.content);
    const t0 = performance.now();
    root.render(
      <div style={{ overflow: 'auto', flex: 1, fontFamily: 'monospace', whiteSpace: 'pre' }}>
        {texts.map((t, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a line's place is its identity
          <div key={i}>{t || ' '}</div>
        ))}
      </div>,
    );
    await until(() => count('div > div') >= texts.length);
    await painted();
    return performance.now() - t0;
  },
};

Object.assign(window, { bench });
