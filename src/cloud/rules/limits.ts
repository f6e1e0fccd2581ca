/** The longest text a user may store in a field that has no limit of its own. */
export const USER_TEXT = 1000;
