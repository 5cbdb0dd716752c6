/** The first character of each word of the name, in capitals, at most two; "U" without a name. */
export function profileInitials(fullName: string | null | undefined): string {
  const words = (fullName ?? '').split(' ').filter(Boolean);
  if (!words.length) return 'U';
  return words
    .map((w) => [...w][0]!)
    .join('')
    .toUpperCase()
    .slice(0, 2);
}
