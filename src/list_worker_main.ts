// Entry of the page's list worker (see list_worker.ts), built by scripts/web_build.mjs into
// the page's first script, which starts it.
import { answerListRequest } from './list_worker';
import type { ListRequest } from './core/api/list_worker_protocol';

addEventListener('message', (event: MessageEvent<ListRequest>) => {
  void answerListRequest(event.data, (reply, transfer) => postMessage(reply, { transfer }));
});
