// How the result page shows identified data.

/** The first character and two stars, whatever the name's length. */
export function maskName(name: string | null | undefined): string {
  const first = [...(name ?? '')][0] ?? '';
  return `${first}**`;
}

/** The first 6 characters, eight stars, then everything from the 15th character on. */
export function maskIdNumber(number: string | null | undefined): string {
  const text = number ?? '';
  if (!text) return '';
  return `${text.slice(0, 6)}********${text.slice(14)}`;
}
