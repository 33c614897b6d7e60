import { formatBytes, percentText } from './format';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [1.4 * 1024 * 1024, '1.4 MB'],
    [12 * 1024 * 1024, '12.0 MB'],
    [1024 ** 3, '1.0 GB'],
    [2 * 1024 ** 4, '2048.0 GB'],
    [-5, '-5 B'],
    [-2048, '-2048 B'],
    [2.5, '3 B'],
  ])('%p bytes is "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('percentText', () => {
  it.each([
    [0, '0%'],
    [42, '42%'],
    [100, '100%'],
  ])('progress %p is "%s"', (progressPercent, text) => {
    expect(percentText({ progressPercent })).toBe(text);
  });
});
