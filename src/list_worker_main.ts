// Entry of the page's list worker (see list_worker.ts), built on its own by
// scripts/web_build.mjs and started by the page's first script. It reads the page's
// catalog as soon as it runs.
import { envAssetName } from './core/config/env_store';
import { answerEarlyCatalog } from './list_worker';
import { assetUrl } from './platform/asset.web';

void answerEarlyCatalog(
  assetUrl(envAssetName, location.origin),
  (input, init) => fetch(input, init),
  (reply, transfer) => postMessage(reply, { transfer }),
);
