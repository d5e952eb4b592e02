// In-memory stand-ins for Ionic's overlay controllers and NavController: they record what a
// screen asked for and let a test press buttons or close overlays with a value.

export interface OverlayResult<T = unknown> {
  data?: T;
  role?: string;
}

export class FakeOverlay<O = Record<string, unknown>> {
  presented = false;
  dismissed = false;
  private resolveDismiss!: (result: OverlayResult) => void;
  private readonly didDismiss = new Promise<OverlayResult>(
    (resolve) => (this.resolveDismiss = resolve),
  );

  constructor(readonly options: O) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (this.dismissed) return false;
    this.dismissed = true;
    this.resolveDismiss({ data, role });
    return true;
  }

  onDidDismiss<T = unknown>(): Promise<OverlayResult<T>> {
    return this.didDismiss as Promise<OverlayResult<T>>;
  }

  onWillDismiss<T = unknown>(): Promise<OverlayResult<T>> {
    return this.didDismiss as Promise<OverlayResult<T>>;
  }

  /**
   * Runs the handler of the button with this text (alerts and action sheets), then closes;
   * `values` is what an alert hands its handler from its inputs.
   */
  async press(text: string, values?: unknown): Promise<void> {
    const buttons = (this.options as { buttons?: unknown[] }).buttons ?? [];
    const button = buttons.find(
      (b) =>
        b === text ||
        (typeof b === 'object' && b !== null && (b as { text?: string }).text === text),
    );
    if (button === undefined) throw new Error(`no button "${text}"`);
    const handler =
      typeof button === 'object'
        ? (button as { handler?: (values?: unknown) => unknown }).handler
        : undefined;
    const keepOpen = handler ? (await handler(values)) === false : false;
    if (!keepOpen) await this.dismiss(undefined, (button as { role?: string }).role);
  }
}

export class FakeOverlayController<O = Record<string, unknown>> {
  readonly created: FakeOverlay<O>[] = [];
  /** While set, `create` fails as it does when a screen's code cannot load. */
  failCreate = false;

  async create(options: O): Promise<FakeOverlay<O>> {
    if (this.failCreate) throw new Error('overlay could not be created');
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  }

  get last(): FakeOverlay<O> | undefined {
    return this.created[this.created.length - 1];
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    const open = [...this.created].reverse().find((o) => o.presented && !o.dismissed);
    return open ? open.dismiss(data, role) : false;
  }

  async getTop(): Promise<FakeOverlay<O> | undefined> {
    return [...this.created].reverse().find((o) => o.presented && !o.dismissed);
  }
}

export class FakeNavController {
  readonly roots: string[] = [];
  readonly forwards: { url: string; state?: unknown }[] = [];
  backs = 0;

  async navigateRoot(url: string | unknown[]): Promise<boolean> {
    this.roots.push(Array.isArray(url) ? url.join('/') : String(url));
    return true;
  }

  async navigateForward(url: string | unknown[], options?: { state?: unknown }): Promise<boolean> {
    this.forwards.push({
      url: Array.isArray(url) ? url.join('/') : String(url),
      state: options?.state,
    });
    return true;
  }

  async pop(): Promise<void> {
    this.backs++;
  }

  back(): void {
    this.backs++;
  }
}
