import { ChangeDetectorRef, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable } from 'rxjs';

/** Follows `source` for the component's life, calling `next` with each of its values. */
export type Follow = <T>(source: Observable<T>, next: (value: T) => void) => void;

/**
 * For a component checked on push: what follows a piece of state marks the component for a
 * check with each value, so that the screen shows what it copied, and nothing else of the app is
 * checked for it. Called where `inject` may be (a field's initialiser).
 */
export function followState(): Follow {
  const destroyRef = inject(DestroyRef);
  const view = inject(ChangeDetectorRef);
  return (source, next) => {
    source.pipe(takeUntilDestroyed(destroyRef)).subscribe((value) => {
      next(value);
      view.markForCheck();
    });
  };
}

/**
 * Follows pieces of state that the component keeps but does not show: a value marks nothing for
 * a check, so that a change of such a flag alone schedules no check of the app.
 */
export function copyState(): Follow {
  const destroyRef = inject(DestroyRef);
  return (source, next) => {
    source.pipe(takeUntilDestroyed(destroyRef)).subscribe(next);
  };
}
