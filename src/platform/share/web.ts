/*
 * Shares through the browser's Web Share API and falls back to something the page can do alone:
 * copying text to the clipboard or downloading a file. Both methods rethrow a cancel, so the
 * fallback runs only when sharing is unsupported or fails.
 */
import { Injectable } from '@angular/core';
import {
  FileShareOutcome,
  ShareContent,
  ShareFile,
  ShareOutcome,
  ShareSheet,
  isCancel,
} from './share.port';

/** Long enough for the browser to have read the file; then its memory goes. */
const DOWNLOAD_URL_LIFETIME_MS = 60000;

/** The Web Share API where the browser has it (phones, some desktops), otherwise the clipboard. */
@Injectable()
export class WebShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    const data = { title: content.subject, text: content.message };
    // A browser with share but no canShare is still tried with text, since the missing answer
    // counts as yes.
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (isCancel(error)) throw error;
      }
    }
    await navigator.clipboard.writeText(content.message);
    return 'copied';
  }

  async shareFile(file: ShareFile): Promise<FileShareOutcome> {
    const blob = new File([file.text], file.fileName, { type: file.mimeType });
    const data = { files: [blob], title: file.title };
    // Here a missing canShare counts as no: without its yes for files, the file is downloaded
    // instead.
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (isCancel(error)) throw error;
      }
    }
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Revoking right after the click could pull the data away before the download has read it.
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    return 'downloaded';
  }
}
