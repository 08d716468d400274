// The layout worker: one reply per request, in arrival order. It keeps the
// lane table of the last list it laid out, so a page appended to that list is
// laid out alone. A request that makes the computation throw gets no reply; the
// worker lives on and answers the next one.

import { type LayoutRequest, type LayoutResult, type LayoutRun, answerLayout } from './computeLayout';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<LayoutRequest>) => void) | null;
  postMessage(message: LayoutResult): void;
};

const state: { run: LayoutRun | null; id: number } = { run: null, id: 0 };

scope.onmessage = (event) => {
  scope.postMessage(answerLayout(state, event.data));
};
