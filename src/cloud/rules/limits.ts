/** The longest text a user may store in a field that has no limit of its own. */
export const USER_TEXT = 1000;

/** A lost item's message to its finder. */
export const LOST_MESSAGE = 500;
/** A reward given as text ("a coffee"), or as a whole number of rupees up to this. */
export const LOST_REWARD_TEXT = 100;
export const LOST_REWARD_RUPEES = 10_000_000;
