// The holder of a text field's text; notifies its listeners on every change.
import { ChangeNotifier } from '../../ui/state';

export class TextController extends ChangeNotifier {
  private _text = '';

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }
}
