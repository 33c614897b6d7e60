import type { JsonObject, JsonValue } from '../../core/api/json';
import { ValueTypeError } from '../../core/errors';
import { readList, readListInTurns } from './apps_repository';

/** A clock that moves 1 ms at every look, with a count of pauses. */
function pacing(budgetMs: number) {
  let clock = 0;
  let pauses = 0;
  return {
    pacing: {
      budgetMs,
      now: () => (clock += 1),
      pause: async () => {
        pauses += 1;
      },
    },
    pauses: () => pauses,
  };
}

const readId = (json: JsonObject) => {
  const id = json['id'];
  if (typeof id !== 'string') throw new ValueTypeError(typeof id, 'string', 'id');
  return id;
};

const items = (count: number): JsonValue[] =>
  Array.from({ length: count }, (_, i) => (i % 5 === 0 ? i : { id: `a${i}` }));

describe('reading a list in turns', () => {
  it.each<[string, JsonValue | undefined]>([
    ['many items', { apps: items(500) }],
    ['few items', { apps: items(3) }],
    ['no list', { other: [] }],
    ['a list of another type', { apps: 'x' }],
  ])('gives what readList gives for %s', async (_name, body) => {
    await expect(readListInTurns(body, 'apps', readId, pacing(4).pacing)).resolves.toEqual(
      readList(body, 'apps', readId),
    );
  });

  it('pauses when a stretch uses up its budget, and not for a short list', async () => {
    const long = pacing(2);
    await readListInTurns({ apps: items(640) }, 'apps', readId, long.pacing);
    expect(long.pauses()).toBeGreaterThan(1);
    const short = pacing(2);
    await readListInTurns({ apps: items(20) }, 'apps', readId, short.pacing);
    expect(short.pauses()).toBe(0);
  });

  it.each<[string, JsonValue | undefined, string]>([
    ['an empty body', undefined, 'an empty body'],
    ['an array', [], 'array'],
    ['an integer', 5, 'integer'],
  ])('fails with a type error for %s', async (_name, body, found) => {
    await expect(readListInTurns(body, 'apps', readId)).rejects.toMatchObject({
      found,
      expected: 'object',
    });
  });

  it('fails with the first bad element', async () => {
    const body = { apps: [...items(200), { id: 1 }, { id: 2 }] };
    await expect(readListInTurns(body, 'apps', readId, pacing(1).pacing)).rejects.toThrow(
      'Expected string for "id", found number.',
    );
  });
});
