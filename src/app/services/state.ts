import { BehaviorSubject, Observable } from 'rxjs';

/**
 * One piece of service state: a current value and an observable value of it.
 *
 * Setting always announces, also an unchanged value, synchronously and to the listeners in the
 * order in which they started listening: announcing an unchanged value is how the app refreshes.
 * No operator that skips or delays values may be put on `observable`. The screens are checked
 * on push: a component that shows a piece of state follows its observable and marks itself for
 * a check with each value (`followState`); nothing checks the whole app for any change.
 */
export class State<T> {
  private readonly _subject: BehaviorSubject<T>;

  /** The raw stream: the current value at once, then every assignment. */
  readonly observable: Observable<T>;

  constructor(initial: T) {
    this._subject = new BehaviorSubject<T>(initial);
    this.observable = this._subject.asObservable();
  }

  get value(): T {
    return this._subject.getValue();
  }

  set(value: T): void {
    this._subject.next(value);
  }
}
