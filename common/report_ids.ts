/**
 * A report's document id names what it reports and who reports it, so that
 * each user files one report per post, event, listing or message: a second
 * one would overwrite the first, which nobody may.
 */
export function reportId(reported: readonly string[], reporter: string): string {
  return [...reported, reporter].join('_');
}
