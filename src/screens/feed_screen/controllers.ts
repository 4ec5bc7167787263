// Small controllers the feed's views share with its state object: the selected tab and the
// text of the search field. Each notifies its listeners on every change.
import { ChangeNotifier } from '../../ui/state';

/** Which of `length` tabs is selected; the tab bar and the pager both follow and move it. */
export class TabController extends ChangeNotifier {
  private _index = 0;
  private _previousIndex = 0;
  private disposed = false;

  constructor(readonly length: number) {
    super();
  }

  get index(): number {
    return this._index;
  }

  get previousIndex(): number {
    return this._previousIndex;
  }

  /** Selects tab `value` (by a tap on the bar or a swipe of the pages). */
  select(value: number): void {
    if (this.disposed) return;
    const next = Math.max(0, Math.min(this.length - 1, Math.trunc(value)));
    if (next === this._index) return;
    this._previousIndex = this._index;
    this._index = next;
    this.notifyListeners();
  }

  animateTo(value: number): void {
    this.select(value);
  }

  dispose(): void {
    this.disposed = true;
  }
}
