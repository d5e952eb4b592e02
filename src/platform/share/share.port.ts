import { InjectionToken } from '@angular/core';

export interface ShareContent {
  message: string;
  /** The subject, where the receiving app has one (an e-mail). */
  subject: string;
}

/** 'shared' when the share sheet took it, 'copied' when only the clipboard was available. */
export type ShareOutcome = 'shared' | 'copied';

/** A small text file made by the app, such as an activity's GPX. */
export interface ShareFile {
  fileName: string;
  mimeType: string;
  text: string;
  /** The title the share sheet shows. */
  title: string;
}

/** 'shared' when the share sheet took the file, 'downloaded' when the browser saved it. */
export type FileShareOutcome = 'shared' | 'downloaded';

/** The phone's share sheet, falling back to copying the message when there is none. */
export interface ShareSheet {
  /** Rejects when the user cancels or when neither the sheet nor the clipboard works. */
  share(content: ShareContent): Promise<ShareOutcome>;
  /** Hands a file to the share sheet, or saves it where there is none (a desktop browser). */
  shareFile(file: ShareFile): Promise<FileShareOutcome>;
}

export const SHARE_SHEET = new InjectionToken<ShareSheet>('ShareSheet');

/** A cancelled share sheet is the user's choice, not a reason to copy instead. */
export function isCancel(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /abort|cancel/i.test(text);
}
