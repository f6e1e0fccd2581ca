// The kind prefixes of the shipped ids ("bg_ocean", "mask_soft_blob"): they say what a thing is, which
// the tile's own word already says.
const KIND_PREFIX = /^(bg|mask|style|sticker)[_-]+/i;

/**
 * What a style or sticker shows, in words, from its id: "bg_night_sky" reads "Night sky". An id
 * with no words in it is given back as it is.
 */
export function nameFromId(id: string): string {
  const words = id.replace(KIND_PREFIX, '').replace(/[_-]+/g, ' ').trim();
  if (!/[a-z]/i.test(words)) return id;
  return words.charAt(0).toUpperCase() + words.slice(1);
}
