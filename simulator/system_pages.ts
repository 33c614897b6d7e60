// System screens that Android shows above the app (installer, permission dialogs, settings
// pages, a launched app). They stack; when the last one closes the app is in the foreground
// again, which the device reports as a resume.

export type PageBuilder = (close: () => void) => HTMLElement;

export class SystemPages {
  private readonly _stack: HTMLElement[] = [];

  constructor(
    private readonly _layer: HTMLElement,
    private readonly _onForeground: () => void,
  ) {
    this._layer.hidden = true;
  }

  get isShowing(): boolean {
    return this._stack.length > 0;
  }

  open(build: PageBuilder): void {
    let closed = false;
    const page = build(() => {
      if (closed) return;
      closed = true;
      this._close(page);
    });
    this._stack.push(page);
    this._render();
  }

  private _close(page: HTMLElement): void {
    const index = this._stack.indexOf(page);
    if (index >= 0) this._stack.splice(index, 1);
    this._render();
    if (this._stack.length === 0) this._onForeground();
  }

  private _render(): void {
    const top = this._stack[this._stack.length - 1];
    this._layer.replaceChildren(...(top === undefined ? [] : [top]));
    this._layer.hidden = top === undefined;
  }
}
