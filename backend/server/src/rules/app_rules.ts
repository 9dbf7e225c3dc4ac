import { buildRuleSet } from './matcher';
import type { PathRules } from './matcher';
import type { RuleSet } from './types';
import { bannedMayReadOwnUser, usersRules } from './users_rules';
import { communityRules, isMember } from './community_rules';
import { messagingRules } from './messaging_rules';
import { postsRules } from './posts_rules';
import { eventsMarketRules } from './events_market_rules';

/**
 * The app's access rules. Each feature keeps its collections' rules in its
 * own file under rules/ and adds them to this list; a path no entry matches is
 * refused.
 */
export const appRuleModules: PathRules[][] = [
  usersRules,
  communityRules,
  messagingRules,
  postsRules(isMember),
  eventsMarketRules,
];

export function createAppRules(modules: PathRules[][] = appRuleModules): RuleSet {
  return buildRuleSet(modules.flat(), { bannedMayRead: bannedMayReadOwnUser });
}

export const appRules: RuleSet = createAppRules();
