// Entry of the page's first script (see page_start.ts). The HTML preloads the app's bundle
// and names its scripts, in order, in this script's `data-bundle`, and the list worker's
// script in `data-list-worker`. With the worker the bundle runs at once, since the worker
// sends the catalog request; without it the bundle runs only after the page has sent the
// request, so the bundle's long first task cannot hold the request back.
import { envAssetName } from './core/config/env_store';
import { assetUrl } from './platform/asset.web';
import { installEarlyRequests } from './platform/early_requests';
import { startEarlyRequests } from './page_start';

const script = document.currentScript;
const bundles = (script?.dataset.bundle ?? '').split(' ').filter(Boolean);

/** The page's list worker, started first so its script loads beside the `.env` read. */
function startListWorker(): Worker | null {
  const url = script?.dataset.listWorker;
  if (url === undefined || typeof Worker !== 'function') return null;
  try {
    return new Worker(url);
  } catch {
    return null;
  }
}

function runBundle(): void {
  // Scripts added with `async` off run in the order they were added.
  for (const bundle of bundles) {
    const script = document.createElement('script');
    script.src = bundle;
    script.async = false;
    document.head.appendChild(script);
  }
}

try {
  const worker = startListWorker();
  const { requests, sent } = startEarlyRequests(
    assetUrl(envAssetName, location.href),
    (input, init) => fetch(input, init),
    worker,
  );
  installEarlyRequests(requests);
  // The worker sends the request off this thread: nothing to wait for here.
  if (worker !== null) runBundle();
  else void sent.finally(runBundle);
} catch {
  // The app then reads and asks for everything itself.
  runBundle();
}
