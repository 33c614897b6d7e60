import { act, useLayoutEffect, type ReactNode } from 'react';
import { useSafeAreaFrame, useSafeAreaInsets } from 'react-native-safe-area-context';

import { SafeAreaRoot } from './safe_area';
import { openDomRoot, type DomRoot } from '../testing/dom_root';

type Seen = {
  frame: ReturnType<typeof useSafeAreaFrame>;
  insets: ReturnType<typeof useSafeAreaInsets>;
};

/** Placed after the root: its layout effect runs in the same commit as the root's children's. */
function FirstCommit({
  seen,
  found,
}: {
  readonly seen: Seen[];
  readonly found: number[];
}): ReactNode {
  useLayoutEffect(() => {
    found.push(seen.length);
  }, [found, seen]);
  return null;
}

function Probe({ seen }: { readonly seen: Seen[] }): ReactNode {
  const frame = useSafeAreaFrame();
  const insets = useSafeAreaInsets();
  useLayoutEffect(() => {
    seen.push({ frame, insets });
  });
  return null;
}

describe('the browser safe-area root', () => {
  let root: DomRoot;
  const size = (name: 'offsetWidth' | 'offsetHeight', value: number) =>
    jest.spyOn(document.documentElement, name, 'get').mockReturnValue(value);

  beforeEach(() => {
    root = openDomRoot();
  });

  afterEach(async () => {
    await root.close();
    jest.restoreAllMocks();
  });

  it('gives its children the page frame and no insets in the first commit, and adds nothing to the page', async () => {
    size('offsetWidth', 1100);
    size('offsetHeight', 760);
    const seen: Seen[] = [];
    const found: number[] = [];
    const bodyChildren = document.body.children.length;
    await act(async () =>
      root.render(
        <>
          <SafeAreaRoot>
            <Probe seen={seen} />
          </SafeAreaRoot>
          <FirstCommit seen={seen} found={found} />
        </>,
      ),
    );
    expect(found).toEqual([1]);
    expect(seen[0]).toEqual({
      frame: { x: 0, y: 0, width: 1100, height: 760 },
      insets: { top: 0, right: 0, bottom: 0, left: 0 },
    });
    // The library's provider measures with a probe element and renders again with what it found.
    expect(seen).toHaveLength(1);
    expect(document.body.children).toHaveLength(bodyChildren);
  });

  it('reads the page once: later renders keep the first figures', async () => {
    size('offsetWidth', 400);
    size('offsetHeight', 800);
    const seen: Seen[] = [];
    const tree = (
      <SafeAreaRoot>
        <Probe seen={seen} />
      </SafeAreaRoot>
    );
    await act(async () => root.render(tree));
    size('offsetWidth', 900);
    await act(async () =>
      root.render(<SafeAreaRoot>{[<Probe key="again" seen={seen} />]}</SafeAreaRoot>),
    );
    expect(seen.map((one) => one.frame.width)).toEqual([400, 400]);
  });
});
