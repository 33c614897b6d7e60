import { act, type ReactNode } from 'react';

// The project has no types for react-dom; these are the two calls of its root used here.
interface ReactDomRoot {
  render(element: ReactNode): void;
  unmount(): void;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports -- typed by hand above
const { createRoot } = require('react-dom/client') as { createRoot(node: Element): ReactDomRoot };

/** A React root on an element of the test's document, for components drawn by react-dom. */
export interface DomRoot {
  readonly host: HTMLDivElement;
  render(element: ReactNode): void;
  /** Unmounts what the root drew and takes its element out of the document. */
  close(): Promise<void>;
}

export function openDomRoot(): DomRoot {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  return {
    host,
    render: (element) => root.render(element),
    close: async () => {
      await act(async () => root.unmount());
      host.remove();
    },
  };
}
