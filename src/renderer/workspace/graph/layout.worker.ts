// The layout worker: one reply per request, in arrival order, nothing kept in
// between. A request that makes the computation throw gets no reply; the
// worker lives on and answers the next one.

import { type LayoutRequest, type LayoutResult, computeLayout } from './computeLayout';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<LayoutRequest>) => void) | null;
  postMessage(message: LayoutResult): void;
};

scope.onmessage = (event) => {
  const { id, commits } = event.data;
  const { nodes, maxLane } = computeLayout(commits);
  scope.postMessage({ nodes, maxLane, id });
};
