import { PhotoPicker } from '../../platform/photo/photo.port';

/** Answers each pick with what the test set up: a picture's Base64 text, or a failure. */
export class FakePhotoPicker implements PhotoPicker {
  picks = 0;
  private answer: { photo: string } | { error: string } = { error: 'no answer set up' };

  willPick(base64: string): void {
    this.answer = { photo: base64 };
  }

  willFail(message: string): void {
    this.answer = { error: message };
  }

  async pickPhoto(): Promise<string> {
    this.picks++;
    if ('error' in this.answer) throw new Error(this.answer.error);
    return this.answer.photo;
  }
}
