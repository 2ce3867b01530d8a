import { Observable } from '../core/observable';

/**
 * The text of one input field, owned by a screen's state object so the
 * state can read and clear it without the view. Fields subscribe to it.
 */
export class TextController extends Observable<string> {
  constructor(initial = '') {
    super(initial);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.value = '';
  }
}
