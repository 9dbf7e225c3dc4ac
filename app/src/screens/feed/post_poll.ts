export interface PollRow {
  option: string;
  count: number;
  /** 0 to 1; 0 while nobody has voted. */
  fraction: number;
  /** The fraction as a whole percentage, a half rounded up. */
  percent: number;
  selected: boolean;
}

export interface PollView {
  rows: PollRow[];
  /** The vote shown: the one just tapped, else the stored one. */
  shownVote: string | null;
  total: number;
}

/**
 * The poll as the detail screen draws it. A vote just tapped (`localVote`)
 * shows at once: the counts move it from the stored answer to the tapped
 * one, while the total stays the number of stored votes until the document
 * catches up.
 */
export function pollView(
  options: readonly string[],
  votes: Readonly<Record<string, string>>,
  uid: string | null,
  localVote: string | null,
): PollView {
  const storedVote = uid !== null ? (votes[uid] ?? null) : null;
  const shownVote = localVote ?? storedVote;
  const total = Object.keys(votes).length;
  const rows = options.map((option) => {
    let count = Object.values(votes).filter((v) => v === option).length;
    if (localVote !== null && uid !== null) {
      if (storedVote === option && storedVote !== localVote) count -= 1;
      if (localVote === option && localVote !== storedVote) count += 1;
    }
    const fraction = total > 0 ? count / total : 0;
    return {
      option,
      count,
      fraction,
      percent: Math.floor(fraction * 100 + 0.5),
      selected: option === shownVote,
    };
  });
  return { rows, shownVote, total };
}
