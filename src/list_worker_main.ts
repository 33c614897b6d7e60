// Entry of the page's list worker (see list_worker.ts), built on its own by
// scripts/web_build.mjs and started by the page's first script.
import { answerListRequest } from './list_worker';
import type { ListRequest } from './platform/list_worker_protocol';

addEventListener('message', (event: MessageEvent<ListRequest>) => {
  void answerListRequest(event.data, (reply, transfer) => postMessage(reply, { transfer }));
});
