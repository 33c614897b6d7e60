// Entry of the page's first script (see page_start.ts). The HTML preloads the app's bundle
// and names its scripts, in order, in this script's `data-bundle`; the build puts the list
// worker's script into this one. The bundle is run only after the catalog request has left
// (from the worker, or from here without one), so its long first task cannot hold the
// request back, nor the start of the worker, which needs this thread.
import { envAssetName } from './core/config/env_store';
import { assetUrl } from './platform/asset.web';
import { installEarlyRequests } from './platform/early_requests';
import { startEarlyRequests } from './page_start';

const script = document.currentScript;
const bundles = (script?.dataset.bundle ?? '').split(' ').filter(Boolean);

/** The list worker's script, put here by the build. */
declare const listWorkerSource: string;

/** The page's list worker; its script comes with this one. */
function startListWorker(): Worker | null {
  if (typeof Worker !== 'function' || typeof Blob !== 'function') return null;
  try {
    const source = new Blob([listWorkerSource], { type: 'text/javascript' });
    return new Worker(URL.createObjectURL(source));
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
  const { requests, sent } = startEarlyRequests(
    assetUrl(envAssetName, location.href),
    (input, init) => fetch(input, init),
    startListWorker,
  );
  installEarlyRequests(requests);
  void sent.finally(runBundle);
} catch {
  // The app then reads and asks for everything itself.
  runBundle();
}
