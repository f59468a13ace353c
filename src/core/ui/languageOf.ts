/**
 * Marks a text's language (an ISO code such as "en"), so that a screen reader on the web reads it
 * with that language's voice instead of the page's Korean one. Android has no such mark on a text.
 */
export function languageOf(code: string): object {
  const tag = code.trim().toLowerCase();
  return /^[a-z]{2,3}(-[a-z0-9]{2,8})*$/.test(tag) ? { lang: tag } : {};
}
