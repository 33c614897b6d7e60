import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { atom, Provider as JotaiProvider } from 'jotai';

import { createContainer, defineProvider, type Provider } from './container';
import { useProvider } from './use_provider';

function setup(provider: Provider<number>) {
  const container = createContainer();
  const renders: number[] = [];
  function Shown() {
    const value = useProvider(provider);
    renders.push(value);
    return <Text testID="value">{String(value)}</Text>;
  }
  render(
    <JotaiProvider store={container}>
      <Shown />
    </JotaiProvider>,
  );
  return { container, renders };
}

describe('useProvider', () => {
  const count = atom(1);
  const source: Provider<number> = { name: 'count', atom: count };
  const doubled = defineProvider('doubled', (read) => read(source) * 2);

  it.each([
    ['a value of its own', source, 1, 5],
    ['a value built from another provider', doubled, 2, 10],
  ])('shows %s and renders again when it changes', (_name, provider, first, afterSet) => {
    const { container, renders } = setup(provider);
    expect(screen.getByTestId('value')).toHaveTextContent(String(first));
    act(() => container.set(count, 5));
    expect(screen.getByTestId('value')).toHaveTextContent(String(afterSet));
    expect(renders.at(-1)).toBe(afterSet);
  });

  it('renders a mounted component once: subscribing after the first render changes nothing', () => {
    const { renders } = setup(doubled);
    expect(renders).toEqual([2]);
  });

  it('does not render again when the value stays the same', () => {
    const { container, renders } = setup(source);
    act(() => container.set(count, 1));
    expect(renders).toEqual([1]);
  });
});
