import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { DropdownTab } from '../../../models/dropdown-tab';
import { DropdownService } from '../../../services/dropdown.service';
import { NotificationsListComponent } from '../notifications-list/notifications-list.component';

/**
 * The drop-down panel: a full-screen layer that comes down from the top edge over a dark
 * backdrop, holding the notifications list whatever its tab.
 */
@Component({
  selector: 'app-common-dropdown',
  imports: [NotificationsListComponent],
  templateUrl: './dropdown.component.html',
  styleUrl: './dropdown.component.scss',
})
export class DropdownComponent implements OnInit {
  private readonly dropdownService = inject(DropdownService);
  private readonly destroyRef = inject(DestroyRef);

  showDropdown = false;
  tab: DropdownTab = DropdownTab.user;

  ngOnInit(): void {
    const { showDropdown, tab } = this.dropdownService.observables;
    showDropdown
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((value) => (this.showDropdown = value));
    tab.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((value) => (this.tab = value));
  }

  onClickBackdrop(): void {
    this.dropdownService.closeDropdown();
  }
}
