/*
 * Lengths and counts that the server's access rules enforce and the app's
 * forms show and check before sending, so that a form never sends what the
 * server refuses. Lengths count UTF-16 code units, as `String.length` does on
 * both sides.
 */

/** A post's text, an edited post and an emergency report's description. */
export const MAX_POST_TEXT = 5000;
export const MAX_COMMENT_TEXT = 2000;
/** One answer of a poll; a poll has 2 to 4 of them. */
export const MAX_POLL_OPTION = 200;
export const MIN_POLL_OPTIONS = 2;
export const MAX_POLL_OPTIONS = 4;
export const MAX_TAGS = 3;
/** An address written beside a post, an emergency report or a community. */
export const MAX_ADDRESS = 500;
/** An emergency type's shown label. */
export const MAX_TYPE_LABEL = 100;
/** The reason given with a post, event or listing report. */
export const MAX_REPORT_REASON = 2000;
/** The reason given with a message report. */
export const MAX_MESSAGE_REPORT_REASON = 1000;
/** A reaction is one emoji, perhaps with modifiers: a short text. */
export const MAX_REACTION = 16;

/** An event's or a listing's title. */
export const MAX_TITLE = 200;
/** A user's name, and the copies of it on what they write (an event, a listing, a join request). */
export const MAX_AUTHOR_NAME = 200;
/** An event's place. */
export const MAX_PLACE = 500;
export const MAX_CATEGORY = 100;
/** An event's or a listing's description. */
export const MAX_DESCRIPTION = 5000;
export const MAX_LISTING_PHOTOS = 5;
/** The most a listing may ask, in riyals. */
export const MAX_PRICE = 100_000_000;

/** A user's short biography. */
export const MAX_BIO = 1000;
/** A user's district (`location`, `neighborhood`), written by the pickers. */
export const MAX_DISTRICT_NAME = 100;
export const MAX_COMMUNITY_NAME = 100;
/** A chat message's text. */
export const MAX_MESSAGE_TEXT = 5000;
/** A group's name; a community's chat is named after its community, so never shorter. */
export const MAX_GROUP_NAME = MAX_COMMUNITY_NAME;

/**
 * How many days ahead an event's days may be picked. The server allows a
 * day more for the time of day and the device's clock, and nothing before
 * `EARLIEST_EVENT_MILLIS`.
 */
export const EVENT_DAYS_AHEAD = 365;
/** 2000-01-01T00:00:00Z. */
export const EARLIEST_EVENT_MILLIS = 946_684_800_000;
