// Follows a link as a tap on it would: a top-level navigation, or a download when a file name is given.
export function clickLink(href: string, download?: string): void {
  const link = document.createElement("a");
  link.href = href;
  if (download !== undefined) link.download = download;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
}
