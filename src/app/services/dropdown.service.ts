import { Injectable, inject } from '@angular/core';
import { DropdownTab } from '../models/dropdown-tab';
import { AuthService } from './auth.service';
import { State } from './state';

/**
 * Whether the drop-down panel under the header is shown, and the tab last asked for; kept here
 * so that the notifications list inside the panel can close it. A sign-out closes it.
 */
@Injectable({ providedIn: 'root' })
export class DropdownService {
  private readonly authService = inject(AuthService);

  private readonly _showDropdown = new State(false);
  private readonly _tab = new State<DropdownTab>(DropdownTab.user);

  readonly observables = {
    showDropdown: this._showDropdown.observable,
    tab: this._tab.observable,
  };

  constructor() {
    this.authService.observables.authenticated.subscribe((authenticated) => {
      if (!authenticated) this.showDropdown = false;
    });
  }

  /** Whether the panel is shown. */
  get showDropdown(): boolean {
    return this._showDropdown.value;
  }

  set showDropdown(value: boolean) {
    this._showDropdown.set(value);
  }

  /** The tab last asked for. */
  get tab(): DropdownTab {
    return this._tab.value;
  }

  set tab(value: DropdownTab) {
    this._tab.set(value);
  }

  /** Shows the panel, on `tab` when one is given. */
  openDropdown(tab?: DropdownTab): void {
    if (tab) this.tab = tab;
    this.showDropdown = true;
  }

  closeDropdown(): void {
    this.showDropdown = false;
  }

  /**
   * Closes the panel when it is shown on `tab`; switches it to `tab` when it is shown on another
   * one, leaving it shown; opens it on `tab` when it is hidden.
   */
  toggleDropdown(tab: DropdownTab): void {
    if (!this.showDropdown) {
      this.openDropdown(tab);
    } else if (this.tab === tab) {
      this.closeDropdown();
    } else {
      this.tab = tab;
    }
  }
}
