import { ChangeNotifier } from '../state/change_notifier';

/** The text of one text field, readable and writable from outside the field. */
export class TextEditingController extends ChangeNotifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.update();
  }
}
