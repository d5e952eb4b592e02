/*
 * Shares text or a small text file through Capacitor's plugins. Text goes to the share sheet first
 * and to the clipboard when the sheet is unavailable or fails. A file has no such fallback, so a
 * failed write or share rejects the call.
 */
import { Injectable } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import {
  FileShareOutcome,
  ShareContent,
  ShareFile,
  ShareOutcome,
  ShareSheet,
  isCancel,
} from './share.port';

@Injectable()
export class NativeShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      if ((await Share.canShare()).value) {
        await Share.share({ title: content.subject, text: content.message });
        return 'shared';
      }
    } catch (error) {
      // A cancel leaves the method here; any other error, even one from canShare, falls through to
      // the clipboard.
      if (isCancel(error)) throw error;
    }
    await Clipboard.write({ string: content.message });
    return 'copied';
  }

  /** The share sheet takes files by path, so the file is written to the app's cache first. */
  async shareFile(file: ShareFile): Promise<FileShareOutcome> {
    const { uri } = await Filesystem.writeFile({
      path: file.fileName,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    // The sheet needs the uri of the finished write, so the two calls must stay in this order.
    await Share.share({ title: file.title, files: [uri] });
    return 'shared';
  }
}
