// The page side of the conflict bench: the real file view of the conflicts panel on a stubbed read,
// timed from the start of rendering to the frame after its blocks are in the document, and the
// parse of the same text alone.

import { createRoot } from 'react-dom/client';
import { FileResolver } from '../src/renderer/workspace/conflicts/FileResolver';
import { parseConflicts } from '../src/renderer/workspace/conflicts/parse';
import '../src/renderer/ui/theme.css';
import '../src/renderer/ui/kit.css';
import '../src/renderer/workspace/conflicts/conflicts.css';

let text = '';
Object.assign(window, { git: { conflictContent: async () => text }, app: {} });

const host = document.getElementById('root') as HTMLElement;
let root = createRoot(host);
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
/** Resolves as soon as a conflict block is in the document. */
const blockShown = () =>
  new Promise<void>((resolve) => {
    const seen = new MutationObserver(() => {
      if (host.querySelector('[data-testid="conflict-block"]')) {
        seen.disconnect();
        resolve();
      }
    });
    seen.observe(host, { childList: true, subtree: true });
  });

let run = 0;
Object.assign(window, {
  bench: {
    /** Milliseconds until the first blocks are laid out, and until the frame after that. */
    async view(content: string): Promise<{ laidOut: number; painted: number }> {
      root.unmount();
      host.replaceChildren();
      root = createRoot(host);
      await painted();
      text = content;
      const shown = blockShown();
      const t0 = performance.now();
      root.render(<FileResolver key={run++} file="big.txt" />);
      await shown;
      host.getBoundingClientRect();
      const laidOut = performance.now() - t0;
      await painted();
      return { laidOut, painted: performance.now() - t0 };
    },
    parse(content: string): number {
      const t0 = performance.now();
      const parsed = parseConflicts(content);
      if (parsed.conflictCount === 0) throw new Error('no blocks');
      return performance.now() - t0;
    },
  },
});
