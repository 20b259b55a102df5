// The emoji panel's fixed list: faces and creatures from 😀 to 😾, then hand
// gestures from 🤚 to 💪, in the Unicode order, one code point each (no
// variation selectors, so every entry renders as one character).
const FACES =
  '😀😃😄😁😆😅🤣😂🙂🙃😉😊😇😍😘😗☺😚😙😋😛😜😝🤑🤗🤔🤐😐😑😶😏😒🙄😬🤥😌😔😪🤤😴😷🤒🤕🤢🤧😵🤠😎🤓' +
  '😕😟🙁☹😮😯😲😳😦😧😨😰😥😢😭😱😖😣😞😓😩😫😤😡😠😈👿💀💩🤡👹👺👻👽👾🤖😺😸😹😻😼😽🙀😿😾';
const HANDS = '🤚✋🖖👌🤞🤟🤘🤙👈👉👆🖕👇👍👎✊👊🤛🤜👏🙌👐🤲🤝🙏💅🤳💪';

export const EMOJI_LIST: readonly string[] = Object.freeze(Array.from(FACES + HANDS));

export const EMOJI_PAGE_SIZE = 60;

/** The list cut into pages of 60. */
export function emojiPages(list: readonly string[] = EMOJI_LIST, size = EMOJI_PAGE_SIZE): string[][] {
  const pages: string[][] = [];
  for (let i = 0; i < list.length; i += size) pages.push(list.slice(i, i + size));
  return pages;
}

/** The text with `emoji` appended at its end (never at the cursor). */
export function appendEmoji(text: string | null | undefined, emoji: string): string {
  return `${text ?? ''}${emoji}`;
}
