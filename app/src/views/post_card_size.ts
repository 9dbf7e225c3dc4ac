import {
  imageUrlOf,
  isEmergencyPost,
  isPoll,
  locationOf,
  pollOptionsOf,
  tagsOf,
  textOf,
} from '../data/post_map';
import type { PostMap } from '../data/post_map';

// The card's fixed geometry (see OptimizedPostCard): the list's gap under it, its padding, the
// author row and the footer, then each block the post has, with the 12-point gap before it.
const CARD_FRAME = 20 + 2 * 16 + 40 + 12 + 30;
const BLOCK_GAP = 12;
const TEXT_LINE = 22.5;
/** About what one character of the 15-point text takes, in Arabic or English. */
const CHARACTER_WIDTH = 6.6;
const TAG_ROW = 8 + 28 + 4;
const PICTURE_PLACEHOLDER = 200;
const POLL_ROW = 50;
const EMERGENCY_MAP = 150;

/**
 * A post card's height in a list `listWidth` wide, from its content, before it
 * has been drawn: close enough that the cards first built for a screen are the
 * ones that end up on it, so the list is not built twice when they are measured.
 */
export function estimatedCardHeight(post: PostMap, listWidth: number): number {
  let height = CARD_FRAME;
  const text = textOf(post);
  if (text !== '') {
    const perLine = Math.max(1, Math.floor((listWidth - 2 * 16 - 2 * 16) / CHARACTER_WIDTH));
    const lines = text
      .split('\n')
      .reduce((sum, line) => sum + Math.max(1, Math.ceil([...line].length / perLine)), 0);
    height += BLOCK_GAP + lines * TEXT_LINE;
  }
  if (imageUrlOf(post) !== '') height += BLOCK_GAP + PICTURE_PLACEHOLDER;
  if (isPoll(post)) {
    const options = pollOptionsOf(post).length;
    height += BLOCK_GAP + options * POLL_ROW + (options - 1) * BLOCK_GAP;
  }
  if (locationOf(post) && isEmergencyPost(post)) height += BLOCK_GAP + EMERGENCY_MAP;
  if (tagsOf(post).length > 0) height += BLOCK_GAP + TAG_ROW;
  return Math.round(height);
}
