/**
 * Where "Baixar App" leads: the `VITE_DOWNLOAD_URL` build setting, or this app's own
 * address, which a phone's browser offers to install.
 */
function downloadPageUrl(): string {
  const configured = import.meta.env.VITE_DOWNLOAD_URL as string | undefined;
  return configured?.trim() || `${window.location.origin}/`;
}

/** Opens the download page in a new tab; fails with "Não pode abrir a página" when refused. */
export async function openDownloadPage(): Promise<void> {
  let url: URL;
  try {
    url = new URL(downloadPageUrl(), window.location.href);
  } catch {
    throw new Error("Não pode abrir a página");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new Error("Não pode abrir a página");
  const opened = window.open(url.href, "_blank");
  if (!opened) throw new Error("Não pode abrir a página");
  opened.opener = null;
}
