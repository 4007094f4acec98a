import { isPhone } from "./host.ts";

/** What became of a file handed out: shared from the phone's share sheet, downloaded by the browser, dismissed, or not at all. */
export type FileExportOutcome = "shared" | "downloaded" | "cancelled" | "failed";

/**
 * Hands a text file to the person: on a phone it is written to the app's
 * cache and offered to the share sheet (to save or send it); in a browser it
 * is downloaded.
 */
export async function exportTextFile(fileName: string, text: string, mimeType: string): Promise<FileExportOutcome> {
  if (isPhone()) return phoneExport(fileName, text);
  return browserDownload(fileName, text, mimeType, window.document);
}

export function browserDownload(fileName: string, text: string, mimeType: string, document: Document): FileExportOutcome {
  try {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
    // The download has its own copy once it started; the address is only needed for the click.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return "downloaded";
  } catch {
    return "failed";
  }
}

async function phoneExport(fileName: string, text: string): Promise<FileExportOutcome> {
  const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
    import("@capacitor/filesystem"),
    import("@capacitor/share"),
  ]);
  try {
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    await Share.share({ title: fileName, files: [uri] });
    return "shared";
  } catch (error) {
    return error instanceof Error && /cancel/i.test(error.message) ? "cancelled" : "failed";
  }
}
