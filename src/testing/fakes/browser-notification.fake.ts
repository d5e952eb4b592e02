/** Stands in for the browser's Notification API, which jsdom lacks. */
export class FakeBrowserNotification extends EventTarget {
  static permission: NotificationPermission = 'granted';
  static requested = 0;
  /** What the user answers when asked. */
  static answer: NotificationPermission = 'granted';
  /**
   * Belongs to the class, so entries carry over from one test to the next until `reset` empties
   * it.
   */
  static readonly shown: FakeBrowserNotification[] = [];

  static async requestPermission(): Promise<NotificationPermission> {
    FakeBrowserNotification.requested++;
    FakeBrowserNotification.permission = FakeBrowserNotification.answer;
    return FakeBrowserNotification.permission;
  }

  static reset(permission: NotificationPermission = 'granted'): void {
    FakeBrowserNotification.permission = permission;
    FakeBrowserNotification.answer = 'granted';
    FakeBrowserNotification.requested = 0;
    // Empties the array in place, so a reference a test already holds sees the change too.
    FakeBrowserNotification.shown.length = 0;
  }

  closed = false;
  readonly body?: string;
  readonly tag?: string;
  readonly icon?: string;

  constructor(
    readonly title: string,
    options: NotificationOptions = {},
  ) {
    super();
    // Without permission the object still exists, but its body, tag and icon stay undefined and it
    // doesn't join `shown`.
    if (FakeBrowserNotification.permission !== 'granted') return;
    this.body = options.body;
    this.tag = options.tag;
    this.icon = options.icon;
    FakeBrowserNotification.shown.push(this);
  }

  close(): void {
    this.closed = true;
    // Dispatched synchronously after the flag is set, so close listeners already see `closed` as
    // true.
    this.dispatchEvent(new Event('close'));
  }
}
