import { Injectable } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';
import { ShareContent, ShareOutcome, ShareSheet, isCancel } from './share.port';

@Injectable()
export class NativeShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      if ((await Share.canShare()).value) {
        await Share.share({ title: content.subject, text: content.message });
        return 'shared';
      }
    } catch (error) {
      if (isCancel(error)) throw error;
    }
    await Clipboard.write({ string: content.message });
    return 'copied';
  }
}
