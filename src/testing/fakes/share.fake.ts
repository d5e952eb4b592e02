import {
  FileShareOutcome,
  ShareContent,
  ShareFile,
  ShareOutcome,
  ShareSheet,
} from '../../platform/share/share.port';

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  /** What the next share answers; an Error makes it reject. */
  outcome: ShareOutcome | Error = 'shared';

  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }

  readonly files: ShareFile[] = [];
  /** What the next file share answers; an Error makes it reject. */
  fileOutcome: FileShareOutcome | Error = 'downloaded';

  async shareFile(file: ShareFile): Promise<FileShareOutcome> {
    this.files.push(file);
    if (this.fileOutcome instanceof Error) throw this.fileOutcome;
    return this.fileOutcome;
  }
}
