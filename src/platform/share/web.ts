import { Injectable } from '@angular/core';
import { ShareContent, ShareOutcome, ShareSheet, isCancel } from './share.port';

/** The Web Share API where the browser has it (phones, some desktops), otherwise the clipboard. */
@Injectable()
export class WebShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    const data = { title: content.subject, text: content.message };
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
}
