import { turnsAfterHold } from './work_pacing';

/** A pause over turns that each move a fake clock on by the next of `lengths`, as other work would. */
function pauseOver(lengths: readonly number[]): {
  pause: () => Promise<void>;
  taken: () => number;
} {
  let clock = 100;
  let taken = 0;
  const pause = turnsAfterHold(
    async () => {
      clock += lengths[taken] ?? 0;
      taken += 1;
    },
    () => clock,
    4,
  );
  return { pause, taken: () => taken };
}

describe('turnsAfterHold', () => {
  it.each([
    { name: 'a turn back within the budget', lengths: [1], turns: 1 },
    { name: 'a turn back just under the budget', lengths: [3.9], turns: 1 },
    { name: 'a turn back a whole budget late', lengths: [4], turns: 2 },
    { name: 'a turn held by a long collection', lengths: [12, 0], turns: 2 },
    { name: 'two late turns in a row', lengths: [12, 12, 12], turns: 2 },
  ])('$name: $turns turn(s)', async ({ lengths, turns }) => {
    const { pause, taken } = pauseOver(lengths);
    await pause();
    expect(taken()).toBe(turns);
  });

  it('times each pause afresh', async () => {
    const { pause, taken } = pauseOver([10, 0, 1, 10, 0]);
    const counts: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const before = taken();
      await pause();
      counts.push(taken() - before);
    }
    expect(counts).toEqual([2, 1, 2]);
  });
});
