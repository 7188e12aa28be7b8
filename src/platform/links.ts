// Outside links (sms:, tel:) handed to the system: the shell's web view passes such schemes to
// the phone's own apps, a browser to its registered handlers; the page itself stays.
export function openExternalLink(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
