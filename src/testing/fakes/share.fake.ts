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
    return answer(this.outcome);
  }

  readonly files: ShareFile[] = [];
  /** What the next file share answers; an Error makes it reject. */
  fileOutcome: FileShareOutcome | Error = 'downloaded';

  async shareFile(file: ShareFile): Promise<FileShareOutcome> {
    this.files.push(file);
    return answer(this.fileOutcome);
  }
}

function answer<T>(outcome: T | Error): T {
  if (outcome instanceof Error) throw outcome;
  return outcome;
}
