// The layout worker: one reply per request, in arrival order. It keeps the
// lane table of the last list it laid out, so a page appended to that list is
// laid out alone. Replies go out packed in typed arrays, whose buffers move to
// the page. A request that makes the computation throw gets no reply; the
// worker lives on and answers the next one.

import { type LayoutRequest, type PackedLayout, answerPacked, packedBuffers } from './computeLayout';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<LayoutRequest>) => void) | null;
  postMessage(message: PackedLayout, transfer: Transferable[]): void;
};

const state: Parameters<typeof answerPacked>[0] = { run: null, id: 0 };

scope.onmessage = (event) => {
  const packed = answerPacked(state, event.data);
  scope.postMessage(packed, packedBuffers(packed));
};
