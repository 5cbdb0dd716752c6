// Outside addresses: the web site in a new tab, "tel:" and "upi:" links handed to the system.
export function openExternal(url: string): void {
  if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
  else window.location.href = url;
}
