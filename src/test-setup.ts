import { ComponentFixture } from '@angular/core/testing';

// In the app every change of service state and every answer of the backend has the whole app
// checked (see `whenStateChanges`). The services of a test are fakes that announce nothing, so
// a test's `detectChanges` stands in for that announcement: it checks the whole fixture.
const detectChanges = ComponentFixture.prototype.detectChanges;
ComponentFixture.prototype.detectChanges = function (
  this: ComponentFixture<unknown>,
  checkNoChanges?: boolean,
) {
  this.componentRef.changeDetectorRef.markForCheck();
  detectChanges.call(this, checkNoChanges);
};
