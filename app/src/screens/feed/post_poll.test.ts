/*
 * Runs pollView on a three-option poll for the user 'me' and compares counts, whole percentages,
 * the vote shown and the selected row with a table of stored and tapped votes.
 */
import { describe, expect, it } from 'vitest';
import { pollView } from './post_poll';

const options = ['A', 'B', 'C'];

describe('pollView', () => {
  it.each<{
    name: string;
    votes: Record<string, string>;
    local: string | null;
    counts: number[];
    percents: number[];
    shown: string | null;
  }>([
    {
      name: 'no votes: nothing counted, nothing selected',
      votes: {},
      local: null,
      counts: [0, 0, 0],
      percents: [0, 0, 0],
      shown: null,
    },
    {
      name: 'the stored vote is shown, halves round up',
      votes: { me: 'A', x: 'B' },
      local: null,
      counts: [1, 1, 0],
      percents: [50, 50, 0],
      shown: 'A',
    },
    {
      name: 'a tapped vote moves the count from the stored answer',
      votes: { me: 'A', x: 'B', y: 'B' },
      local: 'C',
      counts: [0, 2, 1],
      percents: [0, 67, 33],
      shown: 'C',
    },
    {
      name: 'a first tap shows at once while the total stays at the stored votes',
      votes: {},
      local: 'B',
      counts: [0, 1, 0],
      percents: [0, 0, 0],
      shown: 'B',
    },
  ])('$name', ({ votes, local, counts, percents, shown }) => {
    const view = pollView(options, votes, 'me', local);
    expect(view.rows.map((r) => r.count)).toEqual(counts);
    // With three stored votes, 2/3 gives 66.67 and rounds to 67, and 1/3 gives 33. In the last
    // case the total is 0, so the percentage stays 0 although B counts 1.
    expect(view.rows.map((r) => r.percent)).toEqual(percents);
    expect(view.shownVote).toBe(shown);
    // Checks that no second row is selected beside the vote shown.
    expect(view.rows.filter((r) => r.selected).map((r) => r.option)).toEqual(shown ? [shown] : []);
  });
});
