import { BehaviorSubject, Observable } from 'rxjs';

const listeners = new Set<() => void>();

/**
 * Calls `listener` after every change of any piece of service state, and returns the function
 * that stops it. The screens are checked for changes only when something asks for it: this is
 * how a value that arrives from the network, a timer or the real-time channel reaches them.
 */
export function whenStateChanges(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Tells the listeners of `whenStateChanges` of a change made outside any piece of state: an
 * answer from the backend, on which a screen may go on with what it was waiting for.
 */
export function announceChange(): void {
  for (const listener of listeners) listener();
}

/**
 * One piece of service state: a current value and an observable value of it.
 *
 * Setting always announces, also an unchanged value, synchronously and to the listeners in the
 * order in which they started listening: announcing an unchanged value is how the app refreshes.
 * No operator that skips or delays values may be put on `observable`.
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
    announceChange();
  }
}
