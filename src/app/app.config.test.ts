/*
 * Checks, with a component of a recognisable colour, that the app's providers leave its styles in
 * the document after it is destroyed.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { appConfig } from './app.config';

@Component({
  selector: 'app-test-styled',
  template: `<p>styled</p>`,
  styles: ['p { color: rgb(1, 2, 3); }'],
})
class StyledComponent {}

describe('appConfig', () => {
  it("keeps a screen's styles in the page once its last component has gone", () => {
    TestBed.configureTestingModule({ providers: appConfig.providers });
    // Searches for the colour, because style scoping rewrites the selector but leaves the
    // declaration as written.
    const styled = () =>
      [...document.querySelectorAll('style')].some((style) =>
        style.textContent?.includes('rgb(1, 2, 3)'),
      );
    const fixture = TestBed.createComponent(StyledComponent);
    expect(styled()).toBe(true);
    fixture.destroy();
    expect(styled()).toBe(true);
  });
});
